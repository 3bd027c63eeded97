/*
 * Pins down the pure formatting and selection functions behind the server detail panels with
 * tables of inputs and expected texts. The rows concentrate on boundaries, where a changed
 * comparison or rounding would show first. Times are built from fixed UTC instants, so no case
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { HeartbeatLogEntry, HeartbeatOrigin } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import {
  activePathOf,
  clockSkewMs,
  clockSkewText,
  fgsStatusOf,
  formatDurationShort,
  formatUptime,
  formatVersion,
  latestLatencyMs,
  networkLabelFor,
  suppressionRemainingMs,
} from './server_detail_format.ts';

const server = DateTime.utc(2026, 6, 1, 12);

describe('clock skew', () => {
  // The limit is inclusive: 5000 either way stays hidden and 5001 shows. The fractional row proves
  // the order of steps, because 5000.999 is truncated to 5000 before the comparison and so stays
  // hidden. For 5001 the text is 5.001 to one decimal, "+5.0s".
  it.each<[string, number, string | null]>([
    ['+5000 ms', 5000, null],
    ['-5000 ms', -5000, null],
    ['5000 ms and 999 µs', 5000.999, null],
    ['+5001 ms', 5001, '+5.0s'],
    ['+6200 ms', 6200, '+6.2s'],
    ['-7000 ms', -7000, '-7.0s'],
  ])('a client %s ahead of the server reads %s', (_name, aheadMs, text) => {
    expect(clockSkewText(clockSkewMs({ lastServerTime: server, lastClientTime: server.addMs(aheadMs) }))).toBe(text);
  });

  it('is unknown without both times', () => {
    expect(clockSkewMs({ lastServerTime: server, lastClientTime: null })).toBeNull();
    expect(clockSkewMs({ lastServerTime: null, lastClientTime: server })).toBeNull();
  });
});

describe('suppression window', () => {
  const now = DateTime.utc(2026, 6, 1, 12);
  // Zero and past offsets both give null, meaning a notice may be posted now. The 60 s row marks
  // the switch from seconds to minutes, and 250,500 ms floors to 250 s, which is 4 × 60 + 10.
  it.each<[string, number | null, string | null]>([
    ['no notice recorded', null, null],
    ['exactly now', 0, null],
    ['in the past', -1000, null],
    ['1 h 1 min 1 s ahead', 3661_000, '1h 1m'],
    ['59 s ahead', 59_000, '59s'],
    ['60 s ahead', 60_000, '1m 0s'],
    ['4 min 10.5 s ahead', 250_500, '4m 10s'],
  ])('%s gives %s', (_name, aheadMs, text) => {
    // A null offset has to stay null here, since adding it to the time would turn "no notice" into
    // "exactly now" and leave the first row untested.
    const remaining = suppressionRemainingMs(aheadMs === null ? null : now.addMs(aheadMs), now);
    expect(remaining === null ? null : formatDurationShort(remaining)).toBe(text);
  });
});

describe('server info values', () => {
  // Two units at most are shown: 90060 s is 86400 + 3600 + 60, and the last minute is dropped to
  // read "1d 1h".
  it.each<[number, string]>([
    [0, '0m'],
    [0.5, '0m'],
    [59, '0m'],
    [3600, '1h 0m'],
    [86400, '1d 0h'],
    [90060, '1d 1h'],
  ])('uptime %s s reads %s', (seconds, text) => expect(formatUptime(seconds)).toBe(text));

  it.each<[string, string, string]>([
    ['', '', '—'],
    ['2.1.0', '', '2.1.0'],
    ['', 'abc', '— · abc'],
    ['2.1.0', '0123456789abcdef0123456789abcdef01234567', '2.1.0 · 0123456'],
  ])('version %j with commit %j reads %j', (version, commit, text) => expect(formatVersion(version, commit)).toBe(text));
});

describe('monitoring path', () => {
  // Taking the tuple types from the functions themselves makes a changed signature or result a
  // type error in this table. Both functions run on the same inputs because they answer different
  // questions: a resumed app reports "foreground" even with the setting off, while the service
  // status ignores the lifecycle.
  it.each<[string, Parameters<typeof activePathOf>, ReturnType<typeof activePathOf>, ReturnType<typeof fgsStatusOf>]>([
    ['resumed, whatever the setting', ['resumed', false, true], 'foreground', 'disabled'],
    ['in the background with the service refused', ['paused', true, true], 'workManager', 'unavailable'],
    ['in the background with the service running', ['hidden', true, false], 'fgs', 'running'],
    ['in the background with monitoring off', ['paused', false, false], 'none', 'disabled'],
    ['before any lifecycle report', [null, true, false], 'fgs', 'running'],
  ])('%s', (_name, [lifecycle, enabled, unavailable], path, fgs) => {
    expect(activePathOf(lifecycle, enabled, unavailable)).toBe(path);
    expect(fgsStatusOf(enabled, unavailable)).toBe(fgs);
  });

  it.each<[string, string]>([
    ['wifi', 'wifi'],
    ['cellular', 'cellular'],
    ['ethernet', 'ethernet'],
    ['none', 'offline'],
    ['unknown', 'unknown'],
    ['bluetooth', 'unknown'],
  ])('connectivity %s is labelled %s', (connectivity, label) => expect(networkLabelFor(connectivity)).toBe(label));
});

describe('latest latency', () => {
  // Success is derived from the latency, so a null latency stands for a failed heartbeat.
  const entry = (latencyMs: number | null) =>
    new HeartbeatLogEntry({ serverId: 's', tsUtc: server, ok: latencyMs !== null, origin: HeartbeatOrigin.foregroundTimer, latencyMs });
  it('skips the newest entries without a latency, and is unknown when none has one', () => {
    expect(latestLatencyMs([entry(null), entry(120), entry(80)])).toBe(120);
    expect(latestLatencyMs([entry(null), entry(null)])).toBeNull();
  });
});
