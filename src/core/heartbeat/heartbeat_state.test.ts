/*
 * Pins the value semantics of heartbeat states: defaults, equality by content, the text form, and
 * copying with changes.
 */
import { DateTime } from '../utils/date_time.ts';
import { HeartbeatState, HeartbeatStatus } from './heartbeat_state.ts';

const t = (iso: string): DateTime => DateTime.parse(iso);

describe('HeartbeatState', () => {
  it('starts unknown with no streak, and the start state is connecting', () => {
    expect(HeartbeatState.initial()).toMatchObject({ status: HeartbeatStatus.unknown, missStreak: 0, staleFiredCount: 0, lastSuccessAt: null });
    expect(HeartbeatState.start().equals(new HeartbeatState({ status: HeartbeatStatus.connecting }))).toBe(true);
  });

  it('compares by value, lastError included, though the text form leaves it out', () => {
    const a = new HeartbeatState({ status: HeartbeatStatus.warning, missStreak: 1, lastFailureAt: t('2026-01-01T12:00:00Z'), lastError: 'http 503' });
    // The same instant parsed from a different spelling into a separate object, so equality cannot
    // rest on identity or on the source text.
    const same = new HeartbeatState({ status: HeartbeatStatus.warning, missStreak: 1, lastFailureAt: t('2026-01-01T12:00:00.000Z'), lastError: 'http 503' });
    const otherError = a.copyWith({ lastError: 'connectionError' });
    expect(a.equals(same)).toBe(true);
    expect(a.equals(otherError)).toBe(false);
    // The two states are unequal yet print alike, so matching text does not prove matching states.
    expect(a.toString()).toBe(otherError.toString());
    expect(a.toString()).toBe(
      'HeartbeatState(status: warning, missStreak: 1, lastSuccessAt: null, lastFailureAt: 2026-01-01T12:00:00.000Z, ' +
        'lastServerTime: null, lastClientTime: null, lastServerStaleAt: null, staleFiredCount: 0, ' +
        'lastServerNotificationAttemptAt: null, serverPushDisabledAt: null)',
    );
  });

  it('copyWith replaces given fields and the clear flag wins over a new push-disabled time', () => {
    const base = new HeartbeatState({ serverPushDisabledAt: t('2026-01-01T00:00:00Z'), staleFiredCount: 2 });
    // `missStreak: 0` is a given value, not a missing one; the fields left out, here the
    // push-disabled time and the count of 2, carry over.
    const moved = base.copyWith({ status: HeartbeatStatus.ok, missStreak: 0 });
    expect(moved.serverPushDisabledAt?.equals(t('2026-01-01T00:00:00Z'))).toBe(true);
    expect(moved.staleFiredCount).toBe(2);
    // Gives both a new time and the flag, the one combination where the two conflict.
    const cleared = base.copyWith({ serverPushDisabledAt: t('2026-02-01T00:00:00Z'), clearServerPushDisabledAt: true });
    expect(cleared.serverPushDisabledAt).toBeNull();
  });
});
