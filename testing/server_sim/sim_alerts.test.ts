/*
 * Tests the alert state machine directly on `SimAlerts`, with no server running. A table gives a
 * starting state, an action and the expected outcome, and a separate case moves a fake clock to
 * the end of a snooze.
 */
import { describe, expect, it } from 'vitest';
import { SimAlerts, type SimAlertAction, type SimAlertState } from './sim_alerts.ts';

describe('the simulated alert state machine', () => {
  // Brings a new alert into the wanted state through the public actions; 'firing' needs none, as
  // `open` starts there. The snooze is dated from the alerts' own clock, so it also works under a
  // fake one.
  const reach = (alerts: SimAlerts, state: SimAlertState): string => {
    const { id } = alerts.open();
    if (state === 'acknowledged') alerts.apply(id, 'ack');
    if (state === 'resolved') alerts.apply(id, 'resolve');
    if (state === 'snoozed') alerts.apply(id, 'snooze', new Date(alerts.now().getTime() + 60_000).toISOString());
    return id;
  };

  it.each<[SimAlertState, SimAlertAction, SimAlertState | 'conflict']>([
    ['firing', 'ack', 'acknowledged'],
    ['snoozed', 'ack', 'acknowledged'],
    ['acknowledged', 'ack', 'conflict'],
    ['acknowledged', 'snooze', 'snoozed'],
    ['acknowledged', 'resolve', 'resolved'],
    ['resolved', 'ack', 'conflict'],
    ['resolved', 'snooze', 'conflict'],
    ['resolved', 'resolve', 'conflict'],
  ])('%s takes %s → %s', (from, action, to) => {
    const alerts = new SimAlerts();
    const id = reach(alerts, from);
    const outcome = alerts.apply(id, action, action === 'snooze' ? new Date(Date.now() + 60_000).toISOString() : undefined);
    // `apply` returns a string only when it refuses, so one column can hold either a new state or
    // 'conflict'.
    expect(typeof outcome === 'string' ? outcome : outcome.state).toBe(to);
  });

  it('fires again once the snooze ends, numbers ids per server, and makes UUIDs on request', () => {
    let now = Date.UTC(2026, 0, 1);
    const alerts = new SimAlerts();
    alerts.now = () => new Date(now);
    const id = reach(alerts, 'snoozed');
    expect(id).toBe('1');
    // The snooze lasts 60,000 ms: after 59,999 it still holds, and at exactly 60,000 `get` wakes
    // the alert.
    now += 59_999;
    expect(alerts.get(id)?.state).toBe('snoozed');
    now += 1;
    expect(alerts.get(id)?.state).toBe('firing');
    expect(alerts.open().id).toBe('2');
    alerts.idStyle = 'uuid';
    expect(alerts.open().id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    expect(alerts.apply('nope', 'ack')).toBe('not_found');
  });
});
