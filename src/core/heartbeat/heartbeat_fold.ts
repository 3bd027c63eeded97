import type { DateTime } from '../utils/date_time.ts';
import type { PingOutcome } from './heartbeat_outcome.ts';
import { HeartbeatState, HeartbeatStatus } from './heartbeat_state.ts';

/** Misses in a row after which a server counts as stale. */
export const staleMissStreak = 3;

/** Folds one attempt's outcome into the server's state. */
export function foldOutcome(current: HeartbeatState, outcome: PingOutcome, now: DateTime): HeartbeatState {
  if (!outcome.success) {
    const missStreak = current.missStreak + 1;
    const status =
      missStreak >= staleMissStreak
        ? HeartbeatStatus.stale
        : missStreak === 1 && current.lastSuccessAt === null
          ? HeartbeatStatus.connecting
          : HeartbeatStatus.warning;
    return current.copyWith({
      status,
      missStreak,
      lastFailureAt: now,
      ...(outcome.errorReason !== null ? { lastError: outcome.errorReason } : {}),
    });
  }
  const reply = outcome.reply;
  const success = current.copyWith({ status: HeartbeatStatus.ok, missStreak: 0, lastSuccessAt: now });
  if (reply === null) return success;
  return success.copyWith({
    ...(reply.serverTime !== null ? { lastServerTime: reply.serverTime, lastClientTime: now } : {}),
    ...(reply.lastStaleAt !== null ? { lastServerStaleAt: reply.lastStaleAt } : {}),
    ...(reply.staleFiredCount !== null ? { staleFiredCount: reply.staleFiredCount } : {}),
    ...(reply.lastNotificationAttemptAt !== null
      ? { lastServerNotificationAttemptAt: reply.lastNotificationAttemptAt }
      : {}),
    // A decoded reply is the truth about muted pushes: no time means they are no longer muted.
    ...(reply.pushDisabledAt !== null
      ? { serverPushDisabledAt: reply.pushDisabledAt }
      : { clearServerPushDisabledAt: true }),
  });
}
