import type {
  ClockPort,
  ConnectivityPort,
  ForegroundServicePort,
  ForegroundTaskPort,
  HttpPort,
  NotificationsPort,
  PeriodicTaskRunnerPort,
  SchedulerPort,
  SecureStorePort,
} from '../../../device/api.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { heartbeatChannelId } from '../notifications/local_notifications.ts';
import { heartbeatNotificationId } from '../notifications/notification_ids.ts';
import { DateTime } from '../utils/date_time.ts';
import type { HeartbeatNotice } from './heartbeat_service.ts';
import { HeartbeatErrorCategory, HeartbeatLogEntry, type HeartbeatOrigin } from './heartbeat_log_entry.ts';

/** The device as a service isolate (the foreground task, a periodic run) has it; its entry supplies it. */
export interface BackgroundPlatform {
  readonly clock: ClockPort;
  readonly scheduler: SchedulerPort;
  readonly secureStore: SecureStorePort;
  readonly http: HttpPort;
  readonly connectivity: ConnectivityPort;
  readonly notifications: NotificationsPort;
  readonly foregroundService: ForegroundServicePort;
  /** Console lines (the platform's standard output), not through the logger. */
  readonly console: (line: string) => void;
}

export interface ForegroundTaskPlatform extends BackgroundPlatform {
  readonly task: ForegroundTaskPort;
}

export interface PeriodicPlatform extends BackgroundPlatform {
  readonly periodicTask: PeriodicTaskRunnerPort;
}

/** The service isolates' "Server unreachable" notice: fixed details, no payload. */
export function showBackgroundHeartbeatNotice(notifications: NotificationsPort, notice: HeartbeatNotice): Promise<void> {
  return notifications.show({
    id: heartbeatNotificationId(notice.serverId),
    channelId: heartbeatChannelId,
    channelName: 'Server status',
    importance: 'low',
    buttons: [],
    autoCancel: true,
    title: notice.title,
    body: notice.body,
  });
}

/** The server's heartbeat address as a misconfigured client would have used it: every trailing "/" removed. */
export function syntheticRequestUrl(server: Pick<RegisteredServer, 'baseUrl' | 'deviceId'>): string {
  const path = `/api/v1/devices/${server.deviceId === null || server.deviceId === '' ? '(missing)' : server.deviceId}/heartbeat`;
  return `${server.baseUrl.replace(/\/+$/, '')}${path}`;
}

/** The log entry of a server whose client could not be built: no ping was made. */
export function misconfiguredLogEntry(args: {
  readonly server: RegisteredServer;
  readonly reason: string;
  readonly at: DateTime;
  readonly origin: HeartbeatOrigin;
  readonly networkType: string | null;
}): HeartbeatLogEntry {
  return new HeartbeatLogEntry({
    serverId: args.server.id,
    tsUtc: args.at.toUtc(),
    ok: false,
    origin: args.origin,
    errorMessage: `Heartbeat client misconfigured for server ${args.server.displayName} — re-pair this server`,
    errorDetail: `Heartbeat client misconfigured: ${args.reason}`,
    errorReason: 'misconfigured_client',
    errorCategory: HeartbeatErrorCategory.clientMisconfigured,
    requestUrl: syntheticRequestUrl(args.server),
    networkType: args.networkType,
  });
}

/** An error as the console lines show it: its text, a line break and its stack. */
export function consoleErrorText(error: unknown): { text: string; stack: string } {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return { text, stack };
}
