// Host metrics as the server reports them: ten-second samples for the short
// ranges, five-minute averages for the long ones.

const rangeSpecs: Readonly<Record<string, { readonly spanMs: number; readonly stepMs: number; readonly resolution: string }>> = {
  '1h': { spanMs: 3_600_000, stepMs: 10_000, resolution: 'raw' },
  '6h': { spanMs: 6 * 3_600_000, stepMs: 10_000, resolution: 'raw' },
  '24h': { spanMs: 86_400_000, stepMs: 300_000, resolution: '5m' },
  '7d': { spanMs: 7 * 86_400_000, stepMs: 300_000, resolution: '5m' },
  '30d': { spanMs: 30 * 86_400_000, stepMs: 300_000, resolution: '5m' },
};

/** One sample at `ts`: smooth waves, an error now and then, swap only when asked. */
export function hostMetricPoint(ts: number, options: { readonly swap?: boolean } = {}): Record<string, unknown> {
  const phase = ts / 3_600_000;
  const wave = (period: number, base: number, swing: number): number => Math.round((base + swing * Math.sin(phase / period)) * 10) / 10;
  const bucket = Math.floor(ts / 300_000);
  return {
    ts_unix_ms: ts,
    cpu_used_pct: wave(1, 35, 25),
    mem_used_pct: wave(6, 62, 8),
    ...(options.swap === true ? { swap_used_pct: wave(12, 4, 3) } : {}),
    disk_used_pct: wave(240, 71, 2),
    net_rx_bps: Math.max(0, Math.round(wave(0.5, 180_000, 150_000))),
    net_tx_bps: Math.max(0, Math.round(wave(0.7, 60_000, 50_000))),
    net_rx_err: bucket % 97 === 0 ? 2 : 0,
    net_tx_err: bucket % 131 === 0 ? 1 : 0,
    load1: wave(1, 0.8, 0.6),
  };
}

/** The reply of GET "/api/v1/server/metrics" for a range ending at `nowMs`, or null for a range the server does not offer. */
export function hostMetricsReply(range: string, nowMs: number, options: { readonly swap?: boolean } = {}): Record<string, unknown> | null {
  const spec = rangeSpecs[range];
  if (spec === undefined) return null;
  const end = Math.floor(nowMs / spec.stepMs) * spec.stepMs;
  const points: Record<string, unknown>[] = [];
  for (let ts = end - spec.spanMs + spec.stepMs; ts <= end; ts += spec.stepMs) points.push(hostMetricPoint(ts, options));
  return { range, iface: 'eth0', resolution: spec.resolution, points, latest: hostMetricPoint(nowMs, options) };
}
