// The test build's timing probe of start-up: each awaited step's time, for
// the start-up benchmark. The production build runs the table unwrapped.
import { AppInitializer } from './app_initializer.ts';
import type { StartupStep } from './startup_step.ts';

export interface StartupStepTime {
  readonly number: number;
  readonly name: string;
  readonly ms: number;
}

const recorded: StartupStepTime[] = [];

function timed(step: StartupStep): StartupStep {
  if (step.timing !== 'awaited' && step.timing !== 'awaited, then started') return step;
  return {
    ...step,
    run: async (state) => {
      const began = performance.now();
      try {
        await step.run(state);
      } finally {
        recorded.push({ number: step.number, name: step.name, ms: performance.now() - began });
      }
    },
  };
}

/** The table the entry runs: in the test build with each awaited step timed. */
export function startupStepsOfBuild(): readonly StartupStep[] {
  return import.meta.env.MODE === 'e2e' ? AppInitializer.steps.map(timed) : AppInitializer.steps;
}

/** The awaited steps' times of this page's start-up, in order. */
export function recordedStartupStepTimes(): readonly StartupStepTime[] {
  return [...recorded];
}
