/*
 * Pins the mapping from connectivity kinds to a network type and the figures computed from a
 * heartbeat log. Entries are dated backwards from one fixed time, which lets the tests hit the
 * window edges exactly.
 */
import { DateTime } from '../utils/date_time.ts';
import { networkTypeOf } from './connectivity.ts';
import { HeartbeatLogEntry, HeartbeatOrigin } from './heartbeat_log_entry.ts';
import { HeartbeatStats } from './heartbeat_stats.ts';

const now = DateTime.utc(2026, 3, 1, 12);
/**
 * An entry `secondsAgo` before `now`; logs below list them by growing age, because `compute`
 * expects the newest first.
 */
const entry = (secondsAgo: number, ok: boolean, latencyMs: number | null = null, origin = HeartbeatOrigin.foregroundTimer) =>
  new HeartbeatLogEntry({ serverId: 's', tsUtc: now.addMs(-secondsAgo * 1000), ok, origin, latencyMs });

describe('the network type of a connectivity answer', () => {
  // Position in the list does not decide: ethernet is chosen although mobile comes first. An empty
  // answer means none, whereas vpn or bluetooth alone gives unknown.
  it.each([
    [['wifi', 'mobile'], 'wifi'],
    [['mobile', 'ethernet'], 'ethernet'],
    [['mobile'], 'cellular'],
    [['vpn'], 'unknown'],
    [['bluetooth'], 'unknown'],
    [[], 'none'],
    [['none'], 'none'],
  ] as const)('%j gives %s', (kinds, type) => {
    expect(networkTypeOf(kinds)).toBe(type);
  });
});

describe('HeartbeatStats.compute', () => {
  it('counts entries exactly one hour and one day old inside their windows, and byOrigin over the whole log', () => {
    // Ages 10 and 3600 fall inside the hour, 3601 and 86400 only inside the day, and 86401 in
    // neither. That makes one success and one failure for the hour, three and one for the day.
    const stats = HeartbeatStats.compute(
      [entry(10, true, 50), entry(3600, false), entry(3601, true, 999), entry(86400, true), entry(86401, false, null, HeartbeatOrigin.workManager)],
      now,
    );
    expect(stats).toMatchObject({ okLastHour: 1, failedLastHour: 1, okLast24h: 3, failedLast24h: 1, totalEntries: 5, consecutiveFailures: 0 });
    // The 999 ms belong to the entry one second past the hour; if they counted, the mean would be
    // 525.
    expect(stats.meanLatencyMs).toBe(50);
    expect([...stats.byOrigin]).toEqual([
      [HeartbeatOrigin.foregroundTimer, 4],
      [HeartbeatOrigin.workManager, 1],
    ]);
  });

  // Sorted, the first row is 80, 100, 120, 300: the mean is 600 / 4 = 150, p50 takes index 1 and
  // p95 index 3. In the last row the mean 1.5 becomes 2, while p50 picks 1 instead of averaging.
  it.each([
    ['120, 80, 100, 300', [120, 80, 100, 300], { meanLatencyMs: 150, p50LatencyMs: 100, p95LatencyMs: 300 }],
    ['a single latency', [42], { meanLatencyMs: 42, p50LatencyMs: 42, p95LatencyMs: 42 }],
    ['a half rounds away from zero', [1, 2], { meanLatencyMs: 2, p50LatencyMs: 1, p95LatencyMs: 2 }],
  ])('latencies of %s', (_label, latencies, expected) => {
    expect(HeartbeatStats.compute(latencies.map((l) => entry(60, true, l)), now)).toMatchObject(expected);
  });

  it('gives no latencies for successes older than an hour, and counts failures at the head', () => {
    // The streak ends at the success two hours back, so the failure behind it does not count.
    const stats = HeartbeatStats.compute([entry(60, false), entry(120, false), entry(7200, true, 80), entry(7300, false)], now);
    expect(stats).toMatchObject({ meanLatencyMs: null, p50LatencyMs: null, p95LatencyMs: null, okLast24h: 1, consecutiveFailures: 2 });
    expect(HeartbeatStats.compute([entry(1, false), entry(2, false)], now).consecutiveFailures).toBe(2);
    expect(HeartbeatStats.compute([], now).equals(HeartbeatStats.empty)).toBe(true);
  });

  it('compares by value, the origin map without regard to order', () => {
    // The two logs swap the origins, so the maps hold the same counts in a different insertion
    // order.
    const a = HeartbeatStats.compute([entry(1, true, null, HeartbeatOrigin.workManager), entry(2, true)], now);
    const b = HeartbeatStats.compute([entry(1, true), entry(2, true, null, HeartbeatOrigin.workManager)], now);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(HeartbeatStats.compute([entry(1, true)], now))).toBe(false);
  });
});
