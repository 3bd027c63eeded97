import type { MetricSample, ServerMetrics } from '../../../core/models/server_metrics.ts';
import { formatBytesPerSecond } from '../../../core/utils/byte_rate.ts';
import { formatClockTime } from '../../../core/utils/date_format.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { lttb, nearestSample } from './lttb.ts';
import type { ServerMetricsTexts } from './server_metrics_texts.ts';

/** The ranges the screen offers, in chip order; each chip reads its range in both languages. */
export const metricsRanges = ['1h', '6h', '24h', '7d', '30d'] as const;
export const initialMetricsRange = '24h';

/** Line colours (CSS). */
export const metricColors = { primary: '#3FA9D4', swap: '#F2B341', disk: '#5B9BD5', upload: '#4CAF7B', error: '#E5484D' } as const;

/** The points of one line and its colour. */
export interface _LineSeries {
  readonly points: readonly MetricSample[];
  readonly color: string;
}

/** The earliest to the latest sample time over all lines; one sample spans 1 ms, none 0 to 1. */
export function _tsExtent(series: readonly _LineSeries[]): readonly [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (const line of series) {
    for (const point of line.points) {
      if (point.ts < min) min = point.ts;
      if (point.ts > max) max = point.ts;
    }
  }
  if (min === Infinity) return [0, 1];
  return [min, min === max ? max + 1 : max];
}

/** The highest value over all lines, 0 without any. */
export function _maxValue(series: readonly _LineSeries[]): number {
  let max = 0;
  for (const line of series) for (const point of line.points) if (point.v > max) max = point.v;
  return max;
}

/** The rate chart's top: 15 % above the highest rate, or 1 when nothing is above 0. */
export function bytesChartTop(series: readonly _LineSeries[]): number {
  const max = _maxValue(series);
  return max > 0 ? max * 1.15 : 1;
}

/** The time labels: at the start, the middle and the end of the extent (1 ms apart for a span of 0 or less). */
export function timeTicks(extent: readonly [number, number]): readonly number[] {
  const span = extent[1] - extent[0];
  const step = span > 0 ? span / 2 : 1;
  return [extent[0], extent[0] + step, extent[0] + 2 * step];
}

/** A sample time (UTC milliseconds) as local clock time. */
export function clockLabel(ts: number, languageCode: string): string {
  return formatClockTime(DateTime.fromEpochMs(Math.round(ts)), languageCode);
}

export const percentTicks: readonly number[] = [0, 25, 50, 75, 100];

export function percentTickLabel(value: number): string {
  return `${Math.round(value)}%`;
}

/** The rate axis: 0, half the top, the top; only the middle one is labelled. */
export function bytesTicks(top: number): readonly number[] {
  return [0, top / 2, top];
}

export function bytesTickLabel(value: number, top: number): string {
  return value <= 0 || value >= top ? '' : formatBytesPerSecond(value);
}

/** A value in percent form: one decimal and "%". */
export function percentForm(value: number): string {
  return `${value.toFixed(1)}%`;
}

/** One touched line of a tooltip: its name by position (none: the value alone) and its sample. */
export interface TooltipEntry {
  readonly name: string | undefined;
  readonly value: number;
  readonly ts: number;
}

/** The tooltip: per touched line "<name> · <value>", a line break and the point's clock time. */
export function tooltipText(entries: readonly TooltipEntry[], languageCode: string, format: (value: number) => string): string {
  return entries
    .map((entry) => `${entry.name === undefined || entry.name === '' ? '' : `${entry.name} · `}${format(entry.value)}\n${clockLabel(entry.ts, languageCode)}`)
    .join('\n');
}

/** The tooltip entries at a touched time: each line's sample nearest to it, from the full data. */
export function tooltipEntriesAt(series: readonly _LineSeries[], names: readonly string[], ts: number): TooltipEntry[] {
  const entries: TooltipEntry[] = [];
  series.forEach((line, i) => {
    const sample = nearestSample(line.points, ts);
    if (sample !== undefined) entries.push({ name: names[i], value: sample.v, ts: sample.ts });
  });
  return entries;
}

/** A line is drawn through at most this many of its samples; a chart is about 330 px wide. */
export const drawnPointsMax = 600;

/** The samples in time order (a copy only when the server sent them out of order). */
export function timeOrdered(points: readonly MetricSample[]): readonly MetricSample[] {
  for (let i = 1; i < points.length; i++) if (points[i]!.ts < points[i - 1]!.ts) return [...points].sort((a, b) => a.ts - b.ts);
  return points;
}

/** The lines as drawn: long ones thinned; extents, headlines and tooltips keep to the full data. */
export function drawnSeries(series: readonly _LineSeries[]): readonly _LineSeries[] {
  return series.map((line) => ({ ...line, points: lttb(line.points, drawnPointsMax) }));
}

/** One x of a chart with several lines: the value of each line there, null where a line has no sample. */
export type ChartRow = { readonly ts: number } & Readonly<Record<`s${number}`, number | null>>;

/** The lines merged into rows by sample time, oldest first; line i's value is under "s<i>". */
export function chartRows(series: readonly _LineSeries[]): ChartRow[] {
  const rows = new Map<number, Record<string, number | null>>();
  series.forEach((line, i) => {
    for (const point of line.points) {
      let row = rows.get(point.ts);
      if (row === undefined) {
        row = { ts: point.ts };
        for (let j = 0; j < series.length; j++) row[`s${j}`] = null;
        rows.set(point.ts, row);
      }
      row[`s${i}`] = point.v;
    }
  });
  return [...rows.values()].sort((a, b) => a['ts']! - b['ts']!) as ChartRow[];
}

/** The line under the chips saying how the samples were taken. */
export function samplingText(resolution: string, texts: ServerMetricsTexts): string {
  if (resolution === '5m') return texts.fiveMinuteAverages;
  if (resolution === 'raw') return texts.tenSecondSamples;
  return resolution;
}

export interface _LegendEntry {
  readonly color: string;
  readonly label: string;
}

/** The Network card's error counts (a missing one is 0), red when either is 1 or more. */
export interface NetErrorsBadgeModel {
  readonly text: string;
  readonly alert: boolean;
  readonly label: string;
}

export interface MetricsCardModel {
  readonly key: 'cpu' | 'memory' | 'disk' | 'network';
  readonly title: string;
  readonly headline: string;
  readonly semanticsLabel: string;
  readonly noData: boolean;
  readonly legend: readonly _LegendEntry[] | null;
  readonly chart: 'percent' | 'bytes';
  readonly lines: readonly (_LineSeries & { readonly name: string })[];
  readonly badge: NetErrorsBadgeModel | null;
}

const dash = '\u2014';

function percentCard(
  key: 'cpu' | 'disk',
  title: string,
  latest: number | null,
  line: _LineSeries & { readonly name: string },
  texts: ServerMetricsTexts,
): MetricsCardModel {
  return {
    key,
    title,
    headline: latest === null ? dash : percentForm(latest),
    semanticsLabel: latest === null ? texts.noDataLabel(title) : texts.percentLabel(title, latest.toFixed(1)),
    noData: line.points.length === 0,
    legend: null,
    chart: 'percent',
    lines: [line],
    badge: null,
  };
}

/** The four cards, CPU, Memory, Disk, Network: headlines and labels from the latest sample, lines from the points. */
export function metricsCardModels(metrics: ServerMetrics, texts: ServerMetricsTexts): readonly MetricsCardModel[] {
  const latest = metrics.latest;
  const cpu = metrics.series((p) => p.cpuUsedPct);
  const memory = metrics.series((p) => p.memUsedPct);
  const disk = metrics.series((p) => p.diskUsedPct);
  const receive = metrics.series((p) => p.netRxBps);
  const transmit = metrics.series((p) => p.netTxBps);
  const hasSwap = metrics.hasSwapData;

  const memoryLatest = latest?.memUsedPct ?? null;
  const swapLatest = latest?.swapUsedPct ?? null;
  const memoryLines: (_LineSeries & { readonly name: string })[] = [{ points: memory, color: metricColors.primary, name: texts.memory }];
  if (hasSwap) memoryLines.push({ points: metrics.series((p) => p.swapUsedPct), color: metricColors.swap, name: texts.swap });
  const memoryCard: MetricsCardModel = {
    key: 'memory',
    title: texts.memory,
    headline: memoryLatest === null ? dash : percentForm(memoryLatest),
    semanticsLabel:
      memoryLatest === null
        ? texts.noDataLabel(texts.memory)
        : hasSwap && swapLatest !== null
          ? texts.memoryWithSwapLabel(memoryLatest.toFixed(1), swapLatest.toFixed(1))
          : texts.percentLabel(texts.memory, memoryLatest.toFixed(1)),
    noData: memory.length === 0,
    legend: hasSwap ? memoryLines.map((line) => ({ color: line.color, label: line.name })) : null,
    chart: 'percent',
    lines: memoryLines,
    badge: null,
  };

  const rx = latest?.netRxBps ?? null;
  const tx = latest?.netTxBps ?? null;
  const bothMissing = rx === null && tx === null;
  const down = formatBytesPerSecond(rx ?? 0);
  const up = formatBytesPerSecond(tx ?? 0);
  const rxErrors = latest?.netRxErr ?? 0;
  const txErrors = latest?.netTxErr ?? 0;
  const networkLines = [
    { points: receive, color: metricColors.primary, name: texts.download },
    { points: transmit, color: metricColors.upload, name: texts.upload },
  ];
  const networkCard: MetricsCardModel = {
    key: 'network',
    title: texts.network,
    headline: bothMissing ? dash : `\u2193 ${down}  \u2191 ${up}`,
    semanticsLabel: bothMissing ? texts.networkNoDataLabel : texts.networkLabel(down, up),
    noData: receive.length === 0 && transmit.length === 0,
    legend: networkLines.map((line) => ({ color: line.color, label: line.name })),
    chart: 'bytes',
    lines: networkLines,
    badge: { text: `${rxErrors} / ${txErrors}`, alert: rxErrors >= 1 || txErrors >= 1, label: texts.netErrorsLabel(rxErrors, txErrors) },
  };

  return [
    percentCard('cpu', 'CPU', latest?.cpuUsedPct ?? null, { points: cpu, color: metricColors.primary, name: 'CPU' }, texts),
    memoryCard,
    percentCard('disk', texts.disk, latest?.diskUsedPct ?? null, { points: disk, color: metricColors.disk, name: texts.disk }, texts),
    networkCard,
  ];
}
