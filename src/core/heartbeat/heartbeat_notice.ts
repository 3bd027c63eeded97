import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { DateTime } from '../utils/date_time.ts';
import type { HeartbeatState } from './heartbeat_state.ts';

/** The texts of the "Server unreachable" notice, as the app's localizations give them. */
export type HeartbeatNoticeTexts = Pick<
  AppLocalizations,
  'heartbeatNotificationTitle' | 'heartbeatNotificationBody' | 'heartbeatNotificationBodyDetailed'
>;

/** Title and body for a server that has just turned stale; the silence is at least one minute. */
export function composeHeartbeatNotice(
  texts: HeartbeatNoticeTexts,
  server: { readonly displayName: string },
  state: HeartbeatState,
  now: DateTime,
): { title: string; body: string } {
  const since = state.lastSuccessAt;
  const body =
    since === null
      ? texts.heartbeatNotificationBody(server.displayName)
      : texts.heartbeatNotificationBodyDetailed(
          server.displayName,
          Math.max(1, Math.floor(now.differenceMs(since) / 60_000)),
        );
  return { title: texts.heartbeatNotificationTitle, body };
}
