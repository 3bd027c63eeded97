/*
 * Checks which start-up steps the probe wraps and what a wrapped step records. The awaited step
 * moves a plain variable forward and the stopwatch reads that same variable, so the measured time
 * is exact and no real waiting is involved.
 */
import { describe, expect, it } from 'vitest';
import type { StartupState } from './app_initializer.ts';
import { recordedStartupStepTimes, startupStepsOfBuild } from './startup_timing_probe.ts';
import type { StartupStep } from './startup_step.ts';

describe('the start-up timing probe', () => {
  const table: StartupStep[] = [
    { number: 1, name: 'sync one', call: 'test', timing: 'sync', failure: { kind: 'stops' }, run: () => undefined },
    { number: 2, name: 'awaited one', call: 'test', timing: 'awaited', failure: { kind: 'stops' }, run: async () => void (now += 40) },
    { number: 3, name: 'started one', call: 'test', timing: 'started', failure: { kind: 'handled inside' }, run: async () => undefined },
  ];
  // The awaited step's closure reads this only when it runs, so declaring it after the table
  // works.
  let now = 1000;

  it('leaves the table as it is without a stopwatch', () => {
    expect(startupStepsOfBuild(null, table)).toBe(table);
  });

  it('times only the awaited steps, on the stopwatch it is given', async () => {
    const steps = startupStepsOfBuild(() => now, table);
    expect(steps[0]).toBe(table[0]);
    expect(steps[2]).toBe(table[2]);
    await steps[1]!.run({} as StartupState);
    // The stopwatch reads 1000 before the step and 1040 after it.
    expect(recordedStartupStepTimes()).toEqual([{ number: 2, name: 'awaited one', ms: 40 }]);
  });
});
