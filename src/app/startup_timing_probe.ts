// The test build's timing probe of start-up: each awaited step's time, for
// the start-up benchmark. The production build runs the table unwrapped.
import { AppInitializer } from './app_initializer.ts';
import type { StartupStep } from './startup_step.ts';

export interface StartupStepTime {
  readonly number: number;
  readonly name: string;
  readonly ms: number;
}

/** Milliseconds on a monotonic timeline; the entry gives the one the page's other timings use. */
export type Stopwatch = () => number;

const recorded: StartupStepTime[] = [];

function timed(step: StartupStep, stopwatch: Stopwatch): StartupStep {
  if (step.timing !== 'awaited' && step.timing !== 'awaited, then started') return step;
  return {
    ...step,
    run: async (state) => {
      const began = stopwatch();
      try {
        await step.run(state);
      } finally {
        recorded.push({ number: step.number, name: step.name, ms: stopwatch() - began });
      }
    },
  };
}

/**
 * The table the entry runs: with each awaited step timed on `stopwatch` when
 * the entry gives one (the test build), else as it is.
 */
export function startupStepsOfBuild(stopwatch: Stopwatch | null, steps: readonly StartupStep[] = AppInitializer.steps): readonly StartupStep[] {
  return stopwatch === null ? steps : steps.map((step) => timed(step, stopwatch));
}

/** The awaited steps' times of this page's start-up, in order. */
export function recordedStartupStepTimes(): readonly StartupStepTime[] {
  return [...recorded];
}
