import type { AppLifecycleState, ClockPort } from '../../../../device/api.ts';
import type { HeartbeatLogEntry } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import type { HeartbeatState } from '../../../core/heartbeat/heartbeat_state.ts';
import { formatLocalDateTime, formatRelativeTimestamp } from '../../../core/utils/date_format.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';

/** A skew up to this size either way is ordinary clock drift and stays hidden. */
export const clockSkewShownAboveMs = 5000;

/** The client time minus the server time in whole milliseconds (toward zero), or null without both. */
export function clockSkewMs(state: Pick<HeartbeatState, 'lastServerTime' | 'lastClientTime'>): number | null {
  const { lastServerTime, lastClientTime } = state;
  if (lastServerTime === null || lastClientTime === null) return null;
  // `+ 0` turns the -0 of a sub-millisecond negative difference into 0.
  return Math.trunc(lastClientTime.differenceMs(lastServerTime)) + 0;
}

/** The skew as shown ("+6.2s", "-7.0s"), or null while it is within the drift allowance. */
export function clockSkewText(skewMs: number | null): string | null {
  if (skewMs === null || Math.abs(skewMs) <= clockSkewShownAboveMs) return null;
  return `${skewMs >= 0 ? '+' : ''}${(skewMs / 1000).toFixed(1)}s`;
}

/** The latency of the newest entry that has one (the log is newest first). */
export function latestLatencyMs(log: readonly HeartbeatLogEntry[]): number | null {
  return log.find((entry) => entry.latencyMs !== null)?.latencyMs ?? null;
}

/** The newest entry that posted a server-unreachable notice. */
export function lastNotificationAt(log: readonly HeartbeatLogEntry[]): DateTime | null {
  return log.find((entry) => entry.notificationPosted)?.tsUtc ?? null;
}

/** "1h 5m", "4m 10s" or "42s" of a duration in milliseconds (whole units, rounded down). */
export function formatDurationShort(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  if (hours >= 1) return `${hours}h ${Math.floor((seconds % 3600) / 60)}m`;
  const minutes = Math.floor(seconds / 60);
  if (minutes >= 1) return `${minutes}m ${seconds % 60}s`;
  return `${seconds}s`;
}

/** How long until the next unreachable notice may be posted, or null when one may be posted now. */
export function suppressionRemainingMs(nextAllowedAt: DateTime | null, now: DateTime): number | null {
  if (nextAllowedAt === null) return null;
  const remaining = nextAllowedAt.toUtc().differenceMs(now.toUtc());
  return remaining > 0 ? remaining : null;
}

/** "2d 3h", "2h 0m" or "5m" of an uptime in seconds; below one second "0m". */
export function formatUptime(totalSeconds: number): string {
  if (totalSeconds < 1) return '0m';
  const seconds = Math.floor(totalSeconds);
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${minutes}m`;
  return `${minutes}m`;
}

/** The version ("—" when empty) and, when known, " · " and the commit's first seven characters. */
export function formatVersion(version: string, commit: string): string {
  const shown = version === '' ? '—' : version;
  return commit === '' ? shown : `${shown} · ${commit.slice(0, 7)}`;
}

/** Which of the app's heartbeat paths is carrying this server's heartbeats. */
export type ActivePath = 'foreground' | 'workManager' | 'fgs' | 'none';

export function activePathOf(lifecycle: AppLifecycleState | null, backgroundEnabled: boolean, fgsUnavailable: boolean): ActivePath {
  if (lifecycle === 'resumed') return 'foreground';
  if (backgroundEnabled && fgsUnavailable) return 'workManager';
  if (backgroundEnabled) return 'fgs';
  return 'none';
}

export type FgsStatus = 'disabled' | 'unavailable' | 'running';

export function fgsStatusOf(backgroundEnabled: boolean, fgsUnavailable: boolean): FgsStatus {
  if (!backgroundEnabled) return 'disabled';
  return fgsUnavailable ? 'unavailable' : 'running';
}

export type NetworkLabel = 'wifi' | 'cellular' | 'ethernet' | 'offline' | 'unknown';

/** The connectivity text as one of the labels shown; anything unlisted reads as unknown. */
export function networkLabelFor(connectivity: string): NetworkLabel {
  switch (connectivity) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'offline';
    default:
      return 'unknown';
  }
}

/** Relative and local forms of a time, the way the server screens write them. */
export interface TimeForms {
  relative(time: DateTime): string;
  local(time: DateTime): string;
  /** "<relative> · <local>". */
  pair(time: DateTime): string;
}

export function timeFormsOf(l10n: AppLocalizations, clock: ClockPort): TimeForms {
  const locale = l10n.localeName;
  const relative = (time: DateTime) => formatRelativeTimestamp(time, l10n, { clock, locale });
  const local = (time: DateTime) => formatLocalDateTime(time, locale);
  return { relative, local, pair: (time) => `${relative(time)} · ${local(time)}` };
}
