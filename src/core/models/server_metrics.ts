import { asJsonMap, JsonReader, type JsonMap } from '../utils/json_decoders.ts';

function real(r: JsonReader, key: string): number | null {
  const v = r.raw(key);
  return typeof v === 'number' ? v : null;
}

function integer(r: JsonReader, key: string): number | null {
  const v = real(r, key);
  return v === null ? null : Math.trunc(v);
}

export interface ServerMetricPointFields {
  /** Sample time in milliseconds since the Unix epoch. */
  readonly tsUnixMs: number;
  readonly cpuUsedPct: number | null;
  readonly memUsedPct: number | null;
  readonly swapUsedPct: number | null;
  readonly diskUsedPct: number | null;
  /** Bytes per second. */
  readonly netRxBps: number | null;
  readonly netTxBps: number | null;
  readonly netRxErr: number | null;
  readonly netTxErr: number | null;
}

/** One sample of the server's host. Never fails to decode: unreadable values are left empty. */
export class ServerMetricPoint implements ServerMetricPointFields {
  readonly tsUnixMs: number;
  readonly cpuUsedPct: number | null;
  readonly memUsedPct: number | null;
  readonly swapUsedPct: number | null;
  readonly diskUsedPct: number | null;
  readonly netRxBps: number | null;
  readonly netTxBps: number | null;
  readonly netRxErr: number | null;
  readonly netTxErr: number | null;

  constructor(f: ServerMetricPointFields) {
    this.tsUnixMs = f.tsUnixMs;
    this.cpuUsedPct = f.cpuUsedPct;
    this.memUsedPct = f.memUsedPct;
    this.swapUsedPct = f.swapUsedPct;
    this.diskUsedPct = f.diskUsedPct;
    this.netRxBps = f.netRxBps;
    this.netTxBps = f.netTxBps;
    this.netRxErr = f.netRxErr;
    this.netTxErr = f.netTxErr;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ServerMetricPoint {
    const r = new JsonReader(json, 'ServerMetricPoint');
    return new ServerMetricPoint({
      tsUnixMs: integer(r, 'ts_unix_ms') ?? 0,
      cpuUsedPct: real(r, 'cpu_used_pct'),
      memUsedPct: real(r, 'mem_used_pct'),
      swapUsedPct: real(r, 'swap_used_pct'),
      diskUsedPct: real(r, 'disk_used_pct'),
      netRxBps: real(r, 'net_rx_bps'),
      netTxBps: real(r, 'net_tx_bps'),
      netRxErr: integer(r, 'net_rx_err'),
      netTxErr: integer(r, 'net_tx_err'),
    });
  }
}

/** One value of a series: the sample time and the selected value. */
export interface MetricSample {
  readonly ts: number;
  readonly v: number;
}

/** A host metrics series for one range. Skips what it cannot read. */
export class ServerMetrics {
  constructor(
    readonly resolution: string,
    readonly points: readonly ServerMetricPoint[],
    readonly latest: ServerMetricPoint | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ServerMetrics {
    const r = new JsonReader(json, 'ServerMetrics');
    const resolution = r.optionalString('resolution') ?? '';
    // Read to check their type; the app does not keep them.
    r.optionalString('range');
    r.optionalString('iface');
    const raw = r.raw('points');
    const points: ServerMetricPoint[] = [];
    if (Array.isArray(raw)) {
      for (const element of raw as unknown[]) {
        const map = asJsonMap(element);
        if (map !== null) points.push(ServerMetricPoint.fromJson(map));
      }
    }
    const latestMap = asJsonMap(r.raw('latest'));
    return new ServerMetrics(resolution, points, latestMap === null ? null : ServerMetricPoint.fromJson(latestMap));
  }

  /** The points on which `selector` gives a value, in order; the others are left out, not filled. */
  series(selector: (point: ServerMetricPoint) => number | null): MetricSample[] {
    const out: MetricSample[] = [];
    for (const p of this.points) {
      const v = selector(p);
      if (v !== null) out.push({ ts: p.tsUnixMs, v });
    }
    return out;
  }

  get hasSwapData(): boolean {
    return this.points.some((p) => p.swapUsedPct !== null);
  }
}
