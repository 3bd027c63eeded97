import type { PackageInfoPort } from '../../../../device/api.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import type { DateTime } from '../../../core/utils/date_time.ts';
import { logger, runtimeTypeName } from '../../../core/utils/logger.ts';
import { displayErrorText } from '../../../core/widgets/display_error_text.ts';

/** "<version>+<build>", or "unknown" when the platform cannot tell. */
export async function appVersionText(packageInfo: PackageInfoPort): Promise<string> {
  try {
    const info = await packageInfo.load();
    return `${info.version}+${info.buildNumber}`;
  } catch (error) {
    logger.verbose('alerts: package info unavailable for diagnostics', 'alerts', { error });
    return 'unknown';
  }
}

/**
 * The alerts list's diagnostics, as the user copies them for support: which
 * servers it follows, when it last loaded, its last error (type and redacted
 * message only) and this device's ids on the paired servers.
 */
export function alertsDiagnosticsJson(input: {
  readonly serverIds: readonly string[];
  readonly lastSuccessAt: DateTime | null;
  readonly lastError: unknown;
  readonly appVersion: string;
  readonly servers: readonly RegisteredServer[];
}): string {
  const hasError = input.lastError !== null && input.lastError !== undefined;
  const body = {
    serverIds: [...input.serverIds],
    lastSuccessAt: input.lastSuccessAt === null ? null : input.lastSuccessAt.toUtc().toIso8601String(),
    lastError: hasError ? displayErrorText(input.lastError) : null,
    errorType: hasError ? runtimeTypeName(input.lastError) : null,
    appVersion: input.appVersion,
    deviceIds: input.servers.flatMap((server) => (server.deviceId === null ? [] : [server.deviceId])),
  };
  return JSON.stringify(body, null, 2);
}
