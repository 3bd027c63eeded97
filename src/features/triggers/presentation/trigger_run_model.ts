import type { TriggerEvaluation, TriggerEvalState } from '../../../core/models/trigger_evaluation.ts';

/** One x of the latency chart: the run's latency and, for a failed run, the dot on the top edge. */
export interface LatencyChartRow {
  readonly x: number;
  readonly latency: number;
  readonly failure: number | null;
}

/** What the latency chart draws: one row per run, oldest on the left, and its bounds. */
export interface LatencyChartModel {
  readonly rows: readonly LatencyChartRow[];
  /** False when every run was OK: the dot series is then left out. */
  readonly hasFailures: boolean;
  readonly xDomain: readonly [number, number];
  readonly yDomain: readonly [number, number];
}

/** Fewer runs than this draw no chart. */
export const latencyChartMinRuns = 2;

/**
 * The chart of runs given newest first, or null for fewer than two. The top
 * is the highest latency, at least 1; every run that is not OK (firing, error
 * or unknown) gets a dot at the top above it.
 */
export function latencyChartModel(newestFirst: readonly TriggerEvaluation[]): LatencyChartModel | null {
  if (newestFirst.length < latencyChartMinRuns) return null;
  const oldestFirst = [...newestFirst].reverse();
  const top = oldestFirst.reduce((highest, run) => Math.max(highest, run.latencyMs), 1);
  const rows = oldestFirst.map((run, x) => ({ x, latency: run.latencyMs, failure: run.state === 'ok' ? null : top }));
  const last = rows.length - 1;
  return {
    rows,
    hasFailures: rows.some((row) => row.failure !== null),
    xDomain: [0, last === 0 ? 1 : last],
    yDomain: [0, top],
  };
}

/** The states the history can be filtered by, after "All"; runs of other states show only under "All". */
export const filterableStates: readonly Exclude<TriggerEvalState, 'unknown'>[] = ['ok', 'firing', 'error'];
