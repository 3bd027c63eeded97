// The platform's periodic background work: uniquely named tasks, each run in
// a fresh isolate through one entry point when it is due and its network
// constraint holds.

/** The entries the device can run for periodic work: by name, never as a closure. */
export type PeriodicWorkEntry = 'callbackDispatcher';

/** What to do when a task of the same unique name is registered already. */
export type ExistingWorkPolicy = 'keep' | 'replace';

export interface PeriodicTaskSpec {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly tag: string | null;
  /** At least 900 seconds. */
  readonly frequencySeconds: number;
  /** The task waits while the device has no network. */
  readonly networkRequired: boolean;
  readonly existingWorkPolicy: ExistingWorkPolicy;
}

/** The shortest period the platform runs periodic work at. */
export const minimumPeriodicFrequencySeconds = 900;

export type PeriodicWorkErrorKind = 'notInitialized' | 'invalidArgument';

export class PeriodicWorkError extends Error {
  override readonly name = 'PeriodicWorkError';
  constructor(
    readonly kind: PeriodicWorkErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface PeriodicWorkPort {
  /** Names the entry that runs every task of the app. */
  initialize(entry: PeriodicWorkEntry): Promise<void>;
  registerPeriodicTask(spec: PeriodicTaskSpec): Promise<void>;
  /** Nothing happens for a name that is not registered. */
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

/** What a periodic-work isolate has: the task it was started for. */
export interface PeriodicTaskRunnerPort {
  /** Runs the app's task function for this isolate's task; its answer is the run's result (true: success). */
  executeTask(run: (taskName: string) => Promise<boolean>): void;
}
