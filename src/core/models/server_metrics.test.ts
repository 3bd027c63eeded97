/*
 * Checks the tolerant decoding of host metrics. Single samples must survive values of the wrong
 * type, and a whole series must skip elements it cannot use while keeping the order of the rest.
 * Only the text fields around the points are strict, and the last group pins down their error
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { ServerMetricPoint, ServerMetrics } from './server_metrics.ts';
import { FormatError } from '../utils/format_error.ts';

describe('ServerMetricPoint.fromJson', () => {
  // Texts, booleans and null all become null instead of failing. Percentages and rates keep their
  // fraction (40.5), while the sample time and error counts are truncated (2.9 to 2).
  it('reads numbers and leaves non-numbers empty', () => {
    const p = ServerMetricPoint.fromJson({
      ts_unix_ms: 1700000000000.7, cpu_used_pct: '12', mem_used_pct: 40.5, swap_used_pct: null,
      disk_used_pct: 70, net_rx_bps: 1536, net_tx_bps: true, net_rx_err: 2.9, net_tx_err: 'x', load1: 0.4,
    });
    expect(p).toMatchObject({
      tsUnixMs: 1700000000000, cpuUsedPct: null, memUsedPct: 40.5, swapUsedPct: null, diskUsedPct: 70,
      netRxBps: 1536, netTxBps: null, netRxErr: 2, netTxErr: null,
    });
    // Keys that the point does not model are dropped, not carried along.
    expect(p).not.toHaveProperty('load1');
  });

  // The sample time is the one field that falls back to 0 and not to null.
  it('gives 0 for a sample time that is not a number', () => {
    expect(ServerMetricPoint.fromJson({ ts_unix_ms: 'now' }).tsUnixMs).toBe(0);
  });
});

describe('ServerMetrics.fromJson', () => {
  it('keeps object points in order and skips every other element', () => {
    const m = ServerMetrics.fromJson({
      resolution: '1m', range: '1h', iface: null,
      points: [{ ts_unix_ms: 1, cpu_used_pct: 10 }, null, 'x', 3, [1], { ts_unix_ms: 2, cpu_used_pct: '9' }],
      latest: 'nope',
    });
    expect(m.resolution).toBe('1m');
    expect(m.points.map((p) => p.tsUnixMs)).toEqual([1, 2]);
    expect(m.latest).toBeNull();
    // Both points survive decoding, but the second has the text '9' as its CPU value. That decodes
    // to null, so the series holds a single entry.
    expect(m.series((p) => p.cpuUsedPct)).toEqual([{ ts: 1, v: 10 }]);
    expect(m.hasSwapData).toBe(false);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['a text', 'points'],
    ['an object', { a: 1 }],
  ])('has no points when "points" is %s', (_name, points) => {
    expect(ServerMetrics.fromJson({ points }).points).toEqual([]);
  });

  // A swap value of 0 is still data: the check is against null, not for a truthy number.
  it('reads an object "latest" and spots swap data', () => {
    const m = ServerMetrics.fromJson({ points: [{ ts_unix_ms: 5, swap_used_pct: 0 }], latest: { ts_unix_ms: 5 } });
    expect(m.latest?.tsUnixMs).toBe(5);
    expect(m.hasSwapData).toBe(true);
    expect(m.resolution).toBe('');
  });

  // `range` and `iface` are type-checked even though the result does not keep them.
  it.each<[string, Record<string, unknown>, string]>([
    ['numeric range', { range: 60 }, 'ServerMetrics.fromJson: non-string "range" field.'],
    ['numeric iface', { iface: 1 }, 'ServerMetrics.fromJson: non-string "iface" field.'],
    ['numeric resolution', { resolution: 1 }, 'ServerMetrics.fromJson: non-string "resolution" field.'],
  ])('%s fails', (_name, json, message) => {
    expect(() => ServerMetrics.fromJson(json)).toThrow(new FormatError(message));
  });
});
