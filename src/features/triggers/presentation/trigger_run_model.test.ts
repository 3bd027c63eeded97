/*
 * Checks how the latency chart model orders runs, marks failed ones and sets its bounds. Cases
 * list runs newest first, as the model takes them, while the expected line goes oldest first.
 */
import { describe, expect, it } from 'vitest';
import { simEvaluation } from '../../../../testing/server_sim/trigger_fixtures.ts';
import { TriggerEvaluation } from '../../../core/models/trigger_evaluation.ts';
import { latencyChartModel } from './trigger_run_model.ts';

/** Runs given newest first as [latency, state]. */
const runs = (...list: [number, string][]) =>
  list.map(([latencyMs, state], i) => TriggerEvaluation.fromJson(simEvaluation({ id: `ev-${i}`, triggerId: 't', startedAtMs: (100 - i) * 1000, latencyMs, state })));

describe('latency chart model', () => {
  it.each<[string, [number, string][], number[], [number, number][], [number, number]]>([
    ['the newest of 120, 80, 300 failed', [[120, 'error'], [80, 'ok'], [300, 'ok']], [300, 80, 120], [[2, 300]], [0, 300]],
    ['all latencies 0', [[0, 'ok'], [0, 'ok']], [0, 0], [], [0, 1]],
    ['firing and unknown runs count as failed', [[5, 'firing'], [9, 'bogus'], [2, 'ok']], [2, 9, 5], [[1, 9], [2, 9]], [0, 9]],
  ])('%s', (_label, newestFirst, line, dots, yDomain) => {
    // In the first case 120, 80, 300 is reversed to 300, 80, 120, which puts the failed run at x 2
    // with its dot at the top, 300.
    const model = latencyChartModel(runs(...newestFirst))!;
    expect(model.rows.map((row) => row.latency)).toEqual(line);
    expect(model.rows.filter((row) => row.failure !== null).map((row) => [row.x, row.failure])).toEqual(dots);
    expect(model.hasFailures).toBe(dots.length > 0);
    // With all latencies 0 the top stays at its floor of 1, so the axis keeps a height.
    expect(model.yDomain).toEqual(yDomain);
    expect(model.xDomain).toEqual([0, line.length - 1]);
  });

  it('draws nothing for fewer than two runs', () => {
    expect([latencyChartModel([]), latencyChartModel(runs([10, 'ok']))]).toEqual([null, null]);
  });
});
