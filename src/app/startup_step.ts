import { MissingImplementation } from '../../device/api.ts';
import { logger } from '../core/utils/logger.ts';
import type { StartupState } from './app_initializer.ts';

/**
 * When a step's work is done: `sync` completes without suspending, `awaited`
 * before the next step starts, `started` is called and left running, and
 * `awaited, then started` awaits a first part and leaves the rest running.
 */
export type StartupTiming = 'sync' | 'awaited' | 'awaited, then started' | 'started';

/** One log line of a step's failure policy, always with the error attached. */
export interface StartupLogLine {
  readonly message: string;
  readonly tag: string;
}

/**
 * What a failure of a step does:
 * - `stops`: `run()` ends with the error (wrapped in a `StartupError`);
 * - `guarded`: the warning is logged (a missing platform plugin, where the step
 *   names one, only at verbose) and start-up goes on;
 * - `handled inside`: a started task whose body catches and logs its own failure;
 * - `none`: the step cannot fail; should it throw all the same, start-up stops;
 * - `start-up goes on`: a started task whose failure is logged and also
 *   reported as an uncaught error;
 * - `logged only`: a started task whose failure is logged.
 */
export type StartupFailurePolicy =
  | { readonly kind: 'stops' }
  | { readonly kind: 'guarded'; readonly warning: StartupLogLine; readonly missingPlugin?: StartupLogLine }
  | { readonly kind: 'handled inside' }
  | { readonly kind: 'none' }
  | { readonly kind: 'start-up goes on'; readonly warning: StartupLogLine }
  | { readonly kind: 'logged only'; readonly warning: StartupLogLine };

/** One row of the start-up table: the code runs it and the tests read it. */
export interface StartupStep {
  readonly number: number;
  readonly name: string;
  /** What the step calls, as a reader of the sequence looks it up. */
  readonly call: string;
  readonly timing: StartupTiming;
  readonly failure: StartupFailurePolicy;
  /** A started step returns the task it leaves running; the others return once their work is done. */
  run(state: StartupState): void | Promise<void>;
}

/** Where a started task's failure goes once its own line is logged (the uncaught-error path). */
export type UncaughtErrorSink = (error: unknown, stack: string | null) => void;

const stopsOnFailure = (policy: StartupFailurePolicy): boolean => policy.kind === 'stops' || policy.kind === 'none';

function logFailure(line: StartupLogLine, error: unknown): void {
  logger.warn(line.message, line.tag, { error });
}

/** The last net under a task whose body guards itself: should the guard itself fail, the failure is still logged. */
function unguardedFailureLine(step: StartupStep): StartupLogLine {
  return { message: `app_initializer: started step ${step.number} (${step.name}) failed outside its own guard`, tag: 'boot' };
}

/** Makes a started task's failure harmless by its step's policy: it is logged (and for one policy reported), never left unhandled. */
function settleStarted(step: StartupStep, task: Promise<void>, reportUncaught: UncaughtErrorSink): void {
  task.catch((error: unknown) => {
    const policy = step.failure;
    switch (policy.kind) {
      case 'start-up goes on':
        logFailure(policy.warning, error);
        reportUncaught(error, error instanceof Error ? (error.stack ?? null) : null);
        return;
      case 'logged only':
        logFailure(policy.warning, error);
        return;
      default:
        logFailure(unguardedFailureLine(step), error);
    }
  });
}

/** A call that may throw before it returns its task, as one task. */
function taskOf(step: StartupStep, state: StartupState): Promise<void> {
  try {
    return Promise.resolve(step.run(state));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A step whose timing says `sync` handed back a task: a fault of the table or of the step, never of the device. */
export class StartupTimingError extends Error {
  override readonly name = 'StartupTimingError';
}

/** What a failed step that is not started does by its policy: returns when start-up goes on, rethrows when it stops. */
function absorbFailure(step: StartupStep, error: unknown): void {
  const policy = step.failure;
  if (stopsOnFailure(policy)) throw error;
  if (policy.kind === 'guarded') {
    if (policy.missingPlugin !== undefined && error instanceof MissingImplementation) {
      logger.verbose(policy.missingPlugin.message, policy.missingPlugin.tag, { error });
      return;
    }
    logFailure(policy.warning, error);
    return;
  }
  // A policy of a started task on a step that is not started: a table fault, so start-up stops.
  throw error;
}

/**
 * A sync step runs to its end in the caller's own stretch, so no started task
 * interleaves before the next sync step. One that hands back a task would
 * suspend after all: that stops start-up, and the task's own failure is still logged.
 */
function runSync(step: StartupStep, state: StartupState): void {
  let ran: void | Promise<void>;
  try {
    ran = step.run(state);
  } catch (error) {
    absorbFailure(step, error);
    return;
  }
  if (ran instanceof Promise) {
    ran.catch((error: unknown) => logFailure({ message: `app_initializer: sync step ${step.number} (${step.name}) returned a task that failed`, tag: 'boot' }, error));
    throw new StartupTimingError(`step ${step.number} (${step.name}) is sync but returned a task`);
  }
}

async function runAwaited(step: StartupStep, state: StartupState): Promise<void> {
  try {
    await step.run(state);
  } catch (error) {
    absorbFailure(step, error);
  }
}

/**
 * Runs one step by its timing and failure policy. A sync or started step is
 * done when this returns (nothing to await); an awaited one hands back the
 * task to await before the next step starts. Throws, or rejects, only for a
 * step whose failure stops start-up.
 */
export function runStartupStep(step: StartupStep, state: StartupState, reportUncaught: UncaughtErrorSink): Promise<void> | undefined {
  switch (step.timing) {
    case 'started':
      settleStarted(step, taskOf(step, state), reportUncaught);
      return undefined;
    case 'sync':
      runSync(step, state);
      return undefined;
    case 'awaited':
    case 'awaited, then started':
      return runAwaited(step, state);
  }
}
