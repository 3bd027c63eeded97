import { ApiException, NetworkError } from '../../../core/api/api_exceptions.ts';
import type { CrashReporter } from '../../../core/crash/crash_reporter.ts';
import { crashReporterProvider } from '../../../core/crash/crash_providers.ts';
import { provider } from '../../../core/providers/provider.ts';
import { logger } from '../../../core/utils/logger.ts';

/** What the reporter needs of the crash reporter. */
export type AlertsCrashSink = Pick<CrashReporter, 'captureUncaught'>;

/** The crash-report category of a list failure. */
export function alertsErrorCategory(error: unknown): string {
  if (error instanceof NetworkError) return 'network';
  if (error instanceof Error && error.name === 'TimeoutError') return 'timeout';
  if (error instanceof ApiException) {
    if (error.status >= 400 && error.status <= 499) return 'http_4xx';
    if (error.status >= 500 && error.status <= 599) return 'http_5xx';
  }
  return 'unknown';
}

/** Sends the first list failure of each server in a run of the app to the crash reporter. */
export class AlertsErrorReporter {
  private readonly reported = new Set<string>();

  constructor(private readonly crashReporter: AlertsCrashSink) {}

  async reportIfNew(error: unknown, serverId: string, stackTrace: unknown): Promise<void> {
    if (this.reported.has(serverId)) return;
    this.reported.add(serverId);
    const category = alertsErrorCategory(error);
    logger.warn(`alerts: ${category} error from ${serverId} (first this session)`, 'alerts');
    await this.crashReporter.captureUncaught(error, stackTrace, { extra: { error_category: category, feature: 'alerts_list' } });
  }
}

export const alertsErrorReporterProvider = provider<AlertsErrorReporter>((ref) => new AlertsErrorReporter(ref.read(crashReporterProvider)), {
  name: 'alertsErrorReporterProvider',
});
