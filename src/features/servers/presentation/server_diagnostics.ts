import type { HeartbeatState } from '../../../core/heartbeat/heartbeat_state.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { redactValue } from '../../../core/crash/report_scrubber.ts';
import type { ServerInfoView } from '../providers/server_info_notifier.ts';

/**
 * A server's diagnostic summary as the user copies it for support, keys in
 * a fixed order with null for what is unknown. The last error is redacted:
 * it may quote a token or an address the server echoed.
 */
export function serverDiagnosticsJson(input: {
  readonly server: RegisteredServer;
  readonly displayName: string;
  readonly state: HeartbeatState;
  readonly info: ServerInfoView | null;
  readonly appVersion: string;
}): string {
  const { server, state } = input;
  const info = input.info?.info ?? null;
  const body = {
    serverId: server.id,
    baseUrl: server.baseUrl,
    displayName: input.displayName,
    deviceId: server.deviceId,
    lastHeartbeatAt: state.lastSuccessAt === null ? null : state.lastSuccessAt.toUtc().toIso8601String(),
    missStreak: state.missStreak,
    lastError: state.lastError === null ? null : redactValue(state.lastError),
    version: info === null ? null : info.version,
    commit: info === null ? null : info.commit,
    uptimeSeconds: info === null ? null : info.uptimeSeconds,
    appVersion: input.appVersion,
  };
  return JSON.stringify(body, null, 2);
}
