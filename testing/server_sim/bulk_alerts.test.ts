/*
 * Checks two helpers of the simulated server without starting it: openAlertsInBulk, run against a
 * SimAlerts store whose clock stands still, and pageReply, run on a plain array of numbers. The
 * fixed clock is what allows exact timestamps in the expectations.
 */
import { describe, expect, it } from 'vitest';
import { openAlertsInBulk } from './bulk_alerts.ts';
import { pageReply } from './envelopes.ts';
import { SimAlerts, type SimAlertState } from './sim_alerts.ts';

describe('alerts made in bulk', () => {
  const fixedNow = new Date('2026-03-01T12:00:00.000Z');
  const alertsAt = (): SimAlerts => {
    const alerts = new SimAlerts();
    // Replaced before any alert is made, since ages count back from this time. Each call builds a
    // new store, so cases share no alerts.
    alerts.now = () => fixedNow;
    return alerts;
  };

  it('takes states and severities in turn, each alert a spacing older than the one before', () => {
    const alerts = alertsAt();
    // Counting from 0, alert i opens at 12:00 less 60 minutes less 2i minutes: i = 3 gives 10:54,
    // with states[3 % 2] 'resolved' and severities[3 % 3] 'critical'.
    const made = openAlertsInBulk(alerts, { count: 5, states: ['firing', 'resolved'], severities: ['critical', 'warning', 'info'], ages: { newestMs: 3_600_000, spacingMs: 120_000 } });
    expect(made.map((a) => [a.id, a.state, a.severity, a.openedAt])).toEqual([
      ['1', 'firing', 'critical', '2026-03-01T11:00:00.000Z'],
      ['2', 'resolved', 'warning', '2026-03-01T10:58:00.000Z'],
      ['3', 'firing', 'info', '2026-03-01T10:56:00.000Z'],
      ['4', 'resolved', 'critical', '2026-03-01T10:54:00.000Z'],
      ['5', 'firing', 'warning', '2026-03-01T10:52:00.000Z'],
    ]);
    expect(alerts.list()).toHaveLength(5);
  });

  // The alert opens at 11:00 and is acknowledged or resolved a minute later, at 11:01. Fields a
  // row leaves out are not checked.
  it.each<[SimAlertState, Partial<Record<'ackedAt' | 'resolvedAt' | 'snoozedUntil', string | null>>]>([
    ['firing', { ackedAt: null, resolvedAt: null, snoozedUntil: null }],
    ['acknowledged', { ackedAt: '2026-03-01T11:01:00.000Z', resolvedAt: null }],
    ['resolved', { resolvedAt: '2026-03-01T11:01:00.000Z', ackedAt: null }],
    // The snooze runs an hour from now: listing does not wake it.
    ['snoozed', { snoozedUntil: '2026-03-01T13:00:00.000Z' }],
  ])('an alert made %s carries its times and stays so when listed', (state, times) => {
    const alerts = alertsAt();
    openAlertsInBulk(alerts, { count: 1, states: [state], ages: { newestMs: 3_600_000 } });
    expect(alerts.list()[0]).toMatchObject({ state, ...times });
  });

  it('never dates an action after now, and makes nothing for a count of 0', () => {
    const alerts = alertsAt();
    // With no ages given, the acknowledgement lands exactly on the fixed now.
    expect(openAlertsInBulk(alerts, { count: 1, states: ['acknowledged'] })[0]?.ackedAt).toBe(fixedNow.toISOString());
    expect(openAlertsInBulk(alertsAt(), { count: 0 })).toEqual([]);
  });
});

describe('a list page of a server with longer pages', () => {
  const items = Array.from({ length: 120 }, (_, i) => i);
  // Without a page size, a limit of 500 is cut to 50; a page size of 100 outweighs a limit of 50.
  // Cursor 'o100' starts at offset 100, leaving 120 - 100 = 20 items and no next page.
  it.each<[Record<string, string>, number | null, number, string | null]>([
    [{ limit: '50' }, null, 50, 'o50'],
    [{ limit: '500' }, null, 50, 'o50'],
    [{ limit: '50' }, 100, 100, 'o100'],
    [{ limit: '50', cursor: 'o100' }, 100, 20, null],
  ])('with %j and pages of %s serves %i items, next %s', (query, pageSize, count, next) => {
    const body = pageReply(items, query, pageSize).body as { items: number[]; next_cursor: string | null; has_more: boolean };
    expect([body.items.length, body.next_cursor, body.has_more]).toEqual([count, next, next !== null]);
  });
});
