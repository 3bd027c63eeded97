import type {
  ForegroundServiceConfig,
  ForegroundServicePort,
  ForegroundServiceResult,
  ForegroundServiceStartRequest,
  ForegroundServiceStarter,
  NotificationImportance,
  TimerHandle,
} from '../../api.ts';
import type { HostLog } from '../../bridge/host/host_log.ts';
import { foregroundServiceConfigOf, foregroundServiceStartOf, serviceContentOf } from '../../bridge/foreground_service_wire.ts';
import type { IsolateServices } from '../../node/isolate_rpc.ts';
import { DeviceStateFile } from '../device_state_file.ts';
import type { NotificationTray } from '../notification_tray.ts';
import { BackgroundIsolate } from './background_isolate.ts';
import type { ConsoleCapture } from './console_capture.ts';
import type { HostClock } from './host_clock.ts';
import { defaultRestartBackoff, restartDelayMs, type RestartBackoff } from './restart_backoff.ts';

const importanceNames: readonly NotificationImportance[] = ['min', 'min', 'low', 'default', 'high', 'max'];

/** The service as an isolate's calls reach it; the facility checks every argument itself. */
export function foregroundServiceIsolateMethods(port: ForegroundServicePort): IsolateServices[string] {
  return {
    configure: (config: unknown) => port.configure(config as ForegroundServiceConfig),
    isRunning: () => port.isRunning(),
    start: (request: unknown) => port.start(request as ForegroundServiceStartRequest),
    restart: () => port.restart(),
    update: (content: unknown) => port.update(content as { title: string; text: string }),
    stop: () => port.stop(),
  };
}

/** What the device keeps of the service across restarts: whether it ran, and how. */
interface StoredService {
  readonly running: boolean;
  readonly config: ForegroundServiceConfig | null;
  readonly request: ForegroundServiceStartRequest | null;
}

function decodeStored(json: unknown): StoredService {
  const r = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  if (r['running'] !== true) return { running: false, config: null, request: null };
  return { running: true, config: foregroundServiceConfigOf(r['config']), request: foregroundServiceStartOf(r['request']) };
}

interface Running {
  readonly config: ForegroundServiceConfig;
  request: ForegroundServiceStartRequest;
  isolate: BackgroundIsolate;
  timer: TimerHandle;
  /** Set when the app or the task ended it: its exit is no kill. */
  stopping: boolean;
  /** The device time at which the task finished its onStart; null before. */
  readyAt: number | null;
  readonly generation: number;
}

export interface ForegroundServiceFacilityOptions {
  readonly tray: NotificationTray;
  readonly clock: HostClock;
  readonly log: HostLog;
  readonly console: ConsoleCapture;
  /** Where the device keeps the service's state; none keeps it in memory. */
  readonly stateFile?: string;
  /** The host's services a background isolate may call, for the service's own isolate. */
  readonly isolateServices: (callerId: string) => IsolateServices;
  /** How long an ending task may take for its onDestroy before its isolate is ended (real milliseconds). */
  readonly destroyLimitMs?: number;
  /** How a task that keeps ending is restarted (device-clock milliseconds). */
  readonly restartBackoff?: RestartBackoff;
}

/** A restart after a kill that waits for its back-off. */
interface PendingRestart {
  readonly timer: TimerHandle;
  readonly request: ForegroundServiceStartRequest;
}

export interface ForegroundServiceState {
  readonly running: boolean;
  readonly title: string | null;
  readonly text: string | null;
  readonly starts: number;
  /** Who started the running task (or the last one). */
  readonly starter: ForegroundServiceStarter | null;
}

/**
 * The device's foreground service: options per calling isolate, one
 * service at a time with its ongoing notice, its task in a worker of its own
 * repeating on the device clock, restarts after a kill and after a reboot,
 * and the task's messages to whoever listens.
 */
export class ForegroundServiceFacility {
  private readonly configs = new Map<string, ForegroundServiceConfig>();
  private readonly callbacks = new Set<(data: unknown) => void>();
  private readonly store: DeviceStateFile<StoredService> | null;
  private running: Running | null = null;
  private generations = 0;
  private startCount = 0;
  private lastStarter: ForegroundServiceStarter | null = null;
  private readonly changeListeners = new Set<() => void>();
  /** Serialises start, restart, update, stop and the kill restarts: one service changes state at a time. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Task ends in a row without a run that stayed up; a start by the app begins afresh. */
  private failures = 0;
  private pendingRestart: PendingRestart | null = null;

  constructor(private readonly options: ForegroundServiceFacilityOptions) {
    this.store = options.stateFile === undefined ? null : new DeviceStateFile(options.stateFile, decodeStored);
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  get state(): ForegroundServiceState {
    const r = this.running;
    return { running: r !== null, title: r?.request.title ?? null, text: r?.request.text ?? null, starts: this.startCount, starter: this.lastStarter };
  }

  /** Resolves true once the running task has finished its onStart; false when none runs or it ended first. */
  async taskReady(timeLimitMs = 30_000): Promise<boolean> {
    const r = this.running;
    if (r === null) return false;
    if (r.readyAt !== null) return true;
    return (await r.isolate.waitFor('ready', timeLimitMs)) !== null;
  }

  /** The running task's worker thread, for tests that tell one run from the next. */
  get isolateThreadId(): number | null {
    return this.running?.isolate.threadId ?? null;
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** A service that ran when the device went down runs again, started by the system. */
  async resumeAfterBoot(): Promise<void> {
    const stored = await this.store?.read().catch((e: unknown) => {
      this.options.log.warn('foreground_service: the stored service state could not be read; not restarting it', e);
      return null;
    });
    if (stored === null || stored === undefined || !stored.running || stored.config === null || stored.request === null) return;
    if (!stored.config.autoRunOnBoot) {
      await this.persist(null);
      return;
    }
    this.options.log.info('foreground_service: restarting the service that ran before the device restarted');
    await this.serial(() => this.launch(stored.config as ForegroundServiceConfig, stored.request as ForegroundServiceStartRequest, 'system'));
  }

  /** The service as one calling isolate (a page session, a worker) sees it. */
  port(callerId: string): ForegroundServicePort {
    return {
      configure: async (config) => {
        this.configs.set(callerId, foregroundServiceConfigOf(config));
      },
      isRunning: async () => this.running !== null,
      start: (request) => this.serial(() => this.start(callerId, foregroundServiceStartOf(request))),
      restart: () => this.serial(() => this.restart()),
      update: (content) => this.serial(() => this.update(serviceContentOf(content))),
      stop: () => this.serial(() => this.stop()),
      addTaskDataCallback: (callback) => {
        this.callbacks.add(callback);
        return () => this.callbacks.delete(callback);
      },
    };
  }

  /** Forgets a caller that is gone (a page that closed): its options were its own. */
  forget(callerId: string): void {
    this.configs.delete(callerId);
  }

  /** The running task's used heap after a full collection, in bytes (a diagnostic for benchmarks); null when none runs. */
  async taskHeapUsed(timeLimitMs = 10_000): Promise<number | null> {
    const r = this.running;
    if (r === null) return null;
    const answer = r.isolate.waitFor('heap', timeLimitMs);
    r.isolate.send({ event: 'heap', now: this.options.clock.now() });
    return (await answer)?.usedBytes ?? null;
  }

  /** Ends the task's worker as the system would kill it; the service comes back when it asked to. */
  async killTask(): Promise<boolean> {
    const r = this.running;
    if (r === null) return false;
    this.options.log.info('foreground_service: killing the task isolate');
    await r.isolate.terminate();
    return true;
  }

  /** Ends the service without a word to the app (the device shutting down); it stays marked as running. */
  async shutdown(): Promise<void> {
    await this.serial(async () => {
      const r = this.running;
      this.dropPendingRestart();
      if (r === null) return;
      r.stopping = true;
      this.options.clock.clear(r.timer);
      // The device going down ends the task where it stands, as a phone switched off does.
      await r.isolate.terminate();
      this.running = null;
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async start(callerId: string, request: ForegroundServiceStartRequest): Promise<ForegroundServiceResult> {
    const config = this.configs.get(callerId);
    if (config === undefined) return { ok: false, error: 'ServiceNotInitializedException: the calling isolate has not configured the service' };
    if (this.running !== null) return { ok: false, error: 'ServiceAlreadyStartedException: the service is already running' };
    this.dropPendingRestart();
    this.failures = 0;
    return this.launch(config, request, 'developer');
  }

  private async restart(): Promise<ForegroundServiceResult> {
    const r = this.running;
    if (r === null) return { ok: false, error: 'ServiceNotStartedException: the service is not running' };
    await this.end(r, false);
    return this.launch(r.config, r.request, 'developer');
  }

  private async update(content: { title: string; text: string }): Promise<ForegroundServiceResult> {
    const r = this.running;
    if (r === null) return { ok: false, error: 'ServiceNotStartedException: the service is not running' };
    r.request = { ...r.request, ...content };
    await this.showNotice(r);
    await this.persist(r);
    this.changed();
    return { ok: true };
  }

  private async stop(): Promise<ForegroundServiceResult> {
    const r = this.running;
    const pending = this.dropPendingRestart();
    if (r !== null) await this.end(r, true);
    else if (pending !== null) {
      // A service waiting to be restarted is stopped as well: it does not come back.
      await this.options.tray.cancel(pending.request.serviceId);
      await this.persist(null);
      this.changed();
    }
    return { ok: true };
  }

  /** Starts the task and shows its notice; a notice that cannot be shown ends the task again, so nothing runs unseen. */
  private async launch(config: ForegroundServiceConfig, request: ForegroundServiceStartRequest, starter: ForegroundServiceStarter): Promise<ForegroundServiceResult> {
    const generation = ++this.generations;
    const callerId = `service-isolate-${generation}`;
    const isolate = new BackgroundIsolate({
      entry: request.entry,
      start: { kind: 'foregroundService', hostNow: this.options.clock.now() },
      services: this.isolateServicesFor(callerId, generation),
      log: this.options.log,
      console: this.options.console,
      label: 'foreground_service',
    });
    const timer = this.options.clock.setInterval(() => isolate.send({ event: 'repeat', now: this.options.clock.now() }), config.repeatIntervalMs);
    const running: Running = { config, request, isolate, timer, stopping: false, readyAt: null, generation };
    isolate.onReport((report) => {
      if (report.kind === 'ready') running.readyAt = this.options.clock.now();
    });
    this.running = running;
    this.startCount++;
    this.lastStarter = starter;
    isolate.send({ event: 'start', starter, now: this.options.clock.now() });
    void isolate.exited.then(() => this.exitedOn(running));
    try {
      await this.showNotice(running);
    } catch (e) {
      this.options.log.warn('foreground_service: the service notice could not be shown; ending the service', e);
      await this.end(running, true).catch((endError: unknown) => this.options.log.warn('foreground_service: ending the service without a notice failed', endError));
      return { ok: false, error: `the service notice could not be shown (${e instanceof Error ? e.message : String(e)})` };
    }
    await this.persist(running);
    this.changed();
    return { ok: true };
  }

  private isolateServicesFor(callerId: string, generation: number): IsolateServices {
    const own = this.port(callerId);
    const current = (): boolean => this.running?.generation === generation;
    return {
      ...this.options.isolateServices(callerId),
      foregroundService: foregroundServiceIsolateMethods(own),
      task: {
        // A task that was replaced speaks for nobody.
        sendData: (data: unknown) => {
          if (current()) this.deliver(data);
        },
        stopService: () => (current() ? own.stop() : Promise.resolve({ ok: true })),
      },
    };
  }

  private deliver(data: unknown): void {
    for (const callback of [...this.callbacks]) {
      try {
        callback(data);
      } catch (e) {
        this.options.log.warn('foreground_service: a task-data callback failed', e);
      }
    }
  }

  private async showNotice(r: Running): Promise<void> {
    const { config, request } = r;
    const tray = this.options.tray;
    await tray.createChannel({
      id: config.channelId,
      name: config.channelName,
      description: config.channelDescription ?? '',
      importance: importanceNames[config.channelImportance] ?? 'low',
      sound: config.playSound ? { kind: 'default' } : null,
      vibrationPattern: null,
      showBadge: config.showBadge,
      usage: 'notification',
    });
    await tray.show(
      {
        id: request.serviceId,
        channelId: config.channelId,
        title: request.title,
        body: request.text,
        buttons: request.buttons.map((b) => ({ id: b.id, title: b.text, showsUserInterface: false, cancelNotification: false })),
        autoCancel: false,
        ...(request.icon === null ? {} : { smallIcon: request.icon }),
      },
      'native',
      true,
    );
    // The notice's buttons belong to the task, not to the app's page.
    tray.handleNatively(request.serviceId, (response) => {
      if (response.actionId !== null && this.running === r) r.isolate.send({ event: 'button', id: response.actionId, now: this.options.clock.now() });
    });
  }

  private async end(r: Running, forget: boolean): Promise<void> {
    r.stopping = true;
    this.options.clock.clear(r.timer);
    if (this.running === r) this.running = null;
    try {
      // The notice goes with the service at once, as the system removes it; the task then ends in its own time.
      await this.options.tray.cancel(r.request.serviceId);
    } finally {
      // The task ends whatever became of its notice.
      r.isolate.send({ event: 'destroy', isTimeout: false, now: this.options.clock.now() });
      await this.endIsolate(r.isolate);
      if (forget) await this.persist(null);
      this.changed();
    }
  }

  private async endIsolate(isolate: BackgroundIsolate): Promise<void> {
    if (isolate.ended) return;
    const destroyed = await isolate.waitFor('destroyed', this.options.destroyLimitMs ?? 5000);
    if (destroyed === null && !isolate.ended) this.options.log.warn('foreground_service: the task did not end in time; ending its isolate');
    await isolate.terminate();
  }

  private exitedOn(r: Running): void {
    if (r.stopping || this.running !== r) return;
    this.options.clock.clear(r.timer);
    this.running = null;
    if (!r.config.restartOnKill) {
      this.options.log.warn('foreground_service: the task isolate ended; the service does not restart');
      void this.options.tray.cancel(r.request.serviceId).then(() => this.persist(null)).catch((e: unknown) => this.options.log.warn('foreground_service: clearing a killed service failed', e));
      this.changed();
      return;
    }
    const backoff = this.options.restartBackoff ?? defaultRestartBackoff;
    if (r.readyAt !== null && this.options.clock.now() - r.readyAt >= backoff.stableAfterMs) this.failures = 0;
    this.failures++;
    const delayMs = restartDelayMs(this.failures, backoff);
    if (delayMs === null) {
      this.options.log.warn(`foreground_service: the task isolate ended ${this.failures} times in a row; the system gives up restarting the service`);
      this.failures = 0;
      void this.options.tray.cancel(r.request.serviceId).then(() => this.persist(null)).catch((e: unknown) => this.options.log.warn('foreground_service: clearing a failing service failed', e));
      this.changed();
      return;
    }
    this.options.log.info(`foreground_service: the task isolate ended; the system restarts the service in ${delayMs} ms`);
    const relaunch = (): void => {
      this.pendingRestart = null;
      this.serial(async () => {
        if (this.running === null) await this.launch(r.config, r.request, 'system');
      }).catch((e: unknown) => this.options.log.warn('foreground_service: restarting the killed service failed', e));
    };
    if (delayMs === 0) relaunch();
    else this.pendingRestart = { timer: this.options.clock.setTimeout(relaunch, delayMs), request: r.request };
    this.changed();
  }

  /** Cancels a restart that waits for its back-off; returns what it was. */
  private dropPendingRestart(): PendingRestart | null {
    const pending = this.pendingRestart;
    if (pending !== null) this.options.clock.clear(pending.timer);
    this.pendingRestart = null;
    return pending;
  }

  private async persist(r: Running | null): Promise<void> {
    if (this.store === null) return;
    const state: StoredService = r === null ? { running: false, config: null, request: null } : { running: true, config: r.config, request: r.request };
    await this.store.write(state).catch((e: unknown) => this.options.log.warn('foreground_service: the service state could not be stored', e));
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
