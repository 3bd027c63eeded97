import type { PeriodicTaskSpec, PeriodicWorkEntry, PeriodicWorkPort, TimerHandle } from '../../api.ts';
import { PeriodicWorkError, minimumPeriodicFrequencySeconds } from '../../api.ts';
import type { HostLog } from '../../bridge/host/host_log.ts';
import type { IsolateServices } from '../../node/isolate_rpc.ts';
import { DeviceStateFile, DeviceStateFileError } from '../device_state_file.ts';
import { BackgroundIsolate } from './background_isolate.ts';
import type { ConsoleCapture } from './console_capture.ts';
import type { HostClock } from './host_clock.ts';
import type { SimulatedNetwork } from './simulated_network.ts';

/** A registered task as the device keeps it. */
export interface RegisteredTask {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly tag: string | null;
  readonly frequencySeconds: number;
  readonly networkRequired: boolean;
  /** Device time of the next run. */
  readonly nextRunAt: number;
}

interface StoredRegistry {
  readonly entry: PeriodicWorkEntry | null;
  readonly tasks: readonly RegisteredTask[];
}

/** A stored task as registration would have accepted it. */
function isRegisteredTask(value: unknown): value is RegisteredTask {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Record<string, unknown>;
  const text = (v: unknown): boolean => typeof v === 'string' && v !== '';
  return (
    text(t['uniqueName']) && text(t['taskName']) && (t['tag'] === null || typeof t['tag'] === 'string') &&
    typeof t['frequencySeconds'] === 'number' && Number.isFinite(t['frequencySeconds']) && t['frequencySeconds'] >= minimumPeriodicFrequencySeconds &&
    typeof t['networkRequired'] === 'boolean' && typeof t['nextRunAt'] === 'number' && Number.isFinite(t['nextRunAt'])
  );
}

/** The stored registry; a task of another form is left out and counted, the others are kept. */
function decodeRegistry(json: unknown, onLeftOut: (count: number) => void): StoredRegistry {
  const r = json as Partial<StoredRegistry> | null;
  if (typeof r !== 'object' || r === null || !Array.isArray(r.tasks)) throw new DeviceStateFileError('the periodic-work registry has not the expected form');
  const tasks: RegisteredTask[] = r.tasks.filter(isRegisteredTask).map((t) => ({
    uniqueName: t.uniqueName, taskName: t.taskName, tag: t.tag, frequencySeconds: t.frequencySeconds, networkRequired: t.networkRequired, nextRunAt: t.nextRunAt,
  }));
  if (tasks.length < r.tasks.length) onLeftOut(r.tasks.length - tasks.length);
  return { entry: r.entry === 'callbackDispatcher' ? r.entry : null, tasks };
}

/** What became of a request to run a task now. */
export type RunNowOutcome = 'ran' | 'waiting' | 'unknown';

export interface PeriodicWorkFacilityOptions {
  readonly clock: HostClock;
  readonly network: SimulatedNetwork;
  readonly log: HostLog;
  readonly console: ConsoleCapture;
  /** Where the registry is kept; none keeps it in memory. */
  readonly registryFile?: string;
  /** The host's services for one run's isolate. */
  readonly isolateServices: (callerId: string) => IsolateServices;
  /** A run still going after this long (real milliseconds) is ended. */
  readonly runLimitMs?: number;
}

function checkSpec(spec: PeriodicTaskSpec): void {
  if (typeof spec.uniqueName !== 'string' || spec.uniqueName === '') throw new PeriodicWorkError('invalidArgument', 'a periodic task needs a unique name');
  if (typeof spec.taskName !== 'string' || spec.taskName === '') throw new PeriodicWorkError('invalidArgument', 'a periodic task needs a task name');
  if (typeof spec.frequencySeconds !== 'number' || !Number.isFinite(spec.frequencySeconds) || spec.frequencySeconds < minimumPeriodicFrequencySeconds) {
    throw new PeriodicWorkError('invalidArgument', `a periodic task repeats at most every ${minimumPeriodicFrequencySeconds} seconds`);
  }
  if (typeof spec.networkRequired !== 'boolean') throw new PeriodicWorkError('invalidArgument', 'the network constraint must be true or false');
  if (spec.existingWorkPolicy !== 'keep' && spec.existingWorkPolicy !== 'replace') throw new PeriodicWorkError('invalidArgument', 'the existing-work policy must be keep or replace');
}

/**
 * The device's periodic work: unique named tasks kept in the data folder, a
 * due task run in a fresh isolate through the app's entry once its network
 * constraint holds (a task that waits runs when the network comes back).
 */
export class PeriodicWorkFacility {
  private entry: PeriodicWorkEntry | null = null;
  private readonly tasks = new Map<string, RegisteredTask>();
  private readonly store: DeviceStateFile<StoredRegistry> | null;
  private timer: TimerHandle | null = null;
  private readonly live = new Set<Promise<void>>();
  private runCount = 0;
  private readonly stopNetwork: () => void;

  constructor(private readonly options: PeriodicWorkFacilityOptions) {
    const leftOut = (count: number): void => options.log.warn(`periodic_work: ${count} stored task(s) of an unexpected form were left out of the registry`);
    this.store = options.registryFile === undefined ? null : new DeviceStateFile(options.registryFile, (json) => decodeRegistry(json, leftOut));
    this.stopNetwork = options.network.onChange(() => this.runDue());
  }

  async load(): Promise<void> {
    const stored = await this.store?.read().catch((e: unknown) => {
      this.options.log.warn('periodic_work: the registry could not be read; starting without tasks', e);
      return null;
    });
    if (stored === null || stored === undefined) return;
    this.entry = stored.entry;
    for (const task of stored.tasks) this.tasks.set(task.uniqueName, task);
    this.schedule();
  }

  registered(): RegisteredTask[] {
    return [...this.tasks.values()];
  }

  get runs(): number {
    return this.runCount;
  }

  port(): PeriodicWorkPort {
    return {
      initialize: async (entry) => {
        if (entry !== 'callbackDispatcher') throw new PeriodicWorkError('invalidArgument', `"${String(entry)}" is no entry the device knows`);
        this.entry = entry;
        await this.persist();
      },
      registerPeriodicTask: async (spec) => {
        if (this.entry === null) throw new PeriodicWorkError('notInitialized', 'periodic work needs its entry before a task is registered');
        checkSpec(spec);
        const existing = this.tasks.get(spec.uniqueName);
        if (existing !== undefined && spec.existingWorkPolicy === 'keep') return;
        this.tasks.set(spec.uniqueName, {
          uniqueName: spec.uniqueName,
          taskName: spec.taskName,
          tag: spec.tag,
          frequencySeconds: spec.frequencySeconds,
          networkRequired: spec.networkRequired,
          // No initial delay: a new task is due at once.
          nextRunAt: this.options.clock.now(),
        });
        await this.persist();
        this.schedule();
      },
      cancelByUniqueName: async (uniqueName) => {
        if (!this.tasks.delete(uniqueName)) return;
        await this.persist();
        this.schedule();
      },
    };
  }

  /** Makes a task due now; it runs at once when its constraint holds, else it waits for the network. */
  runNow(uniqueName: string): RunNowOutcome {
    const task = this.tasks.get(uniqueName);
    if (task === undefined) return 'unknown';
    this.tasks.set(uniqueName, { ...task, nextRunAt: Math.min(task.nextRunAt, this.options.clock.now()) });
    const before = this.runCount;
    this.runDue();
    return this.runCount > before ? 'ran' : 'waiting';
  }

  /** Resolves once every run started so far has ended. */
  async idle(): Promise<void> {
    while (this.live.size > 0) await Promise.all([...this.live]);
  }

  async close(): Promise<void> {
    this.stopNetwork();
    if (this.timer !== null) this.options.clock.clear(this.timer);
    this.timer = null;
    await this.idle();
  }

  /** Runs what is due now and sets the timer for the next task that is due later. */
  private schedule(): void {
    this.runDue();
  }

  private runDue(): void {
    const now = this.options.clock.now();
    let changed = false;
    for (const task of [...this.tasks.values()]) {
      if (task.nextRunAt > now) continue;
      if (task.networkRequired && this.options.network.offline) continue;
      this.tasks.set(task.uniqueName, { ...task, nextRunAt: now + task.frequencySeconds * 1000 });
      changed = true;
      this.run(task);
    }
    if (changed) void this.persist();
    // A task waiting for the network is looked at again when the network changes, not on a timer.
    this.scheduleLater();
  }

  private scheduleLater(): void {
    if (this.timer !== null) this.options.clock.clear(this.timer);
    this.timer = null;
    const now = this.options.clock.now();
    const future = [...this.tasks.values()].map((t) => t.nextRunAt).filter((at) => at > now);
    if (future.length === 0) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      this.runDue();
    }, Math.min(...future) - now);
  }

  private run(task: RegisteredTask): void {
    this.runCount++;
    const callerId = `periodic-isolate-${this.runCount}`;
    const isolate = new BackgroundIsolate({
      entry: 'callbackDispatcher',
      start: { kind: 'periodicWork', hostNow: this.options.clock.now(), taskName: task.taskName },
      services: this.options.isolateServices(callerId),
      log: this.options.log,
      console: this.options.console,
      label: `periodic_work:${task.uniqueName}`,
    });
    const limitMs = this.options.runLimitMs ?? 60_000;
    const done = (async () => {
      const finished = await isolate.waitFor('taskDone', limitMs);
      if (finished === null && !isolate.ended) this.options.log.warn(`periodic_work: ${task.uniqueName} still running after ${limitMs} ms; ending its isolate`);
      // A finished run ends by itself (its console flushed); one that does not is ended.
      if (finished !== null) await Promise.race([isolate.exited, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
      await isolate.terminate();
    })()
      .catch((e: unknown) => this.options.log.warn(`periodic_work: a run of ${task.uniqueName} failed`, e))
      .finally(() => this.live.delete(done));
    this.live.add(done);
  }

  private async persist(): Promise<void> {
    if (this.store === null) return;
    await this.store.write({ entry: this.entry, tasks: this.registered() }).catch((e: unknown) => this.options.log.warn('periodic_work: the registry could not be stored', e));
  }
}
