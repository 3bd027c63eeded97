import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type {
  ClockPort,
  ConnectivityPort,
  ForegroundServiceConfig,
  ForegroundServicePort,
  ForegroundServiceResult,
  ForegroundServiceStartRequest,
  ForegroundServiceStarter,
  ForegroundTaskHandler,
  ForegroundTaskPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  NotificationsPort,
  PeriodicTaskRunnerPort,
  PlatformLogPort,
  SchedulerPort,
  SecureStoreHandle,
  SecureStorePort,
} from '../api.ts';
import { connectivityKindsOf, HttpFailure, SecureStoreError } from '../api.ts';
import { RealTimerScheduler } from '../real_timers.ts';
import { IsolateCaller } from './isolate_rpc.ts';
import { isolateNotifications } from './isolate_notifications.ts';

/** What the host hands a background isolate (the service's task or one periodic run) when it starts it. */
export interface BackgroundIsolateStart {
  readonly kind: 'foregroundService' | 'periodicWork';
  /** The isolate's line to the host's services. */
  readonly port: MessagePort;
  /** The device's time when the isolate was started (the device clock may be a test's). */
  readonly hostNow: number;
  /** The periodic task this isolate runs. */
  readonly taskName?: string;
}

/** Events the host sends a background isolate on its own line. */
export type BackgroundIsolateEvent =
  | { readonly event: 'start'; readonly starter: ForegroundServiceStarter; readonly now: number }
  | { readonly event: 'repeat'; readonly now: number }
  | { readonly event: 'button'; readonly id: string; readonly now: number }
  | { readonly event: 'destroy'; readonly isTimeout: boolean; readonly now: number }
  /** The device's own diagnostics: the isolate's heap after a full collection. */
  | { readonly event: 'heap'; readonly now: number };

/** The service names the host serves a background isolate under. */
export const backgroundIsolateServices = {
  secureStore: 'secureStore',
  http: 'http',
  connectivity: 'connectivity',
  notifications: 'notifications',
  log: 'log',
  foregroundService: 'foregroundService',
  task: 'task',
} as const;

/** The isolate's used heap after a full collection (the collector reached through V8's own flag). */
function heapAfterCollection(): number {
  v8.setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as (() => void) | undefined;
  collect?.();
  return v8.getHeapStatistics().used_heap_size;
}

/** The device's time as the host last told it, carried forward on this isolate's monotonic clock. */
class DeviceTimeMirror implements ClockPort {
  private base: number;
  private at = performance.now();

  constructor(hostNow: number) {
    this.base = hostNow;
  }

  now(): number {
    return Math.round(this.base + (performance.now() - this.at));
  }

  sync(hostNow: number): void {
    this.base = hostNow;
    this.at = performance.now();
  }
}

export interface BackgroundIsolatePorts {
  readonly clock: ClockPort;
  readonly scheduler: SchedulerPort;
  readonly secureStore: SecureStorePort;
  readonly http: HttpPort;
  readonly connectivity: ConnectivityPort;
  readonly notifications: NotificationsPort;
  readonly platformLog: PlatformLogPort;
  readonly foregroundService: ForegroundServicePort;
  /** The service isolate's own face of the service. */
  readonly task: ForegroundTaskPort;
  /** The periodic isolate's task. */
  readonly periodicTask: PeriodicTaskRunnerPort;
  close(): void;
}

function resultOf(value: unknown): ForegroundServiceResult {
  const v = value as { ok?: unknown; error?: unknown } | null;
  if (v !== null && typeof v === 'object' && v.ok === true) return { ok: true };
  return { ok: false, error: typeof v?.error === 'string' ? v.error : 'the device gave no answer' };
}

/** This worker's start, as the host gave it. */
export function backgroundIsolateStart(): BackgroundIsolateStart {
  return workerData as BackgroundIsolateStart;
}

/** Tells the host on the isolate's own line. */
export function reportToHost(
  report:
    | { readonly kind: 'ready' | 'destroyed' }
    | { readonly kind: 'taskDone'; readonly success: boolean }
    | { readonly kind: 'failed'; readonly error: string }
    | { readonly kind: 'heap'; readonly usedBytes: number },
): void {
  parentPort?.postMessage(report);
}

/** The isolate's own hooks: an uncaught error or rejection is handed over instead of ending the isolate unheard. */
export function hookBackgroundIsolateErrors(onError: (what: string, error: unknown) => void): void {
  process.on('uncaughtException', (error) => onError('uncaught error in the background isolate', error));
  process.on('unhandledRejection', (error) => onError('unhandled rejection in the background isolate', error));
}

/** A background isolate's ports: every device service is the host's, reached over the isolate's port. */
export function backgroundIsolatePorts(start: BackgroundIsolateStart): BackgroundIsolatePorts {
  const caller = new IsolateCaller(start.port);
  const s = backgroundIsolateServices;
  const clock = new DeviceTimeMirror(start.hostNow);
  let handler: ForegroundTaskHandler | null = null;
  const early: BackgroundIsolateEvent[] = [];
  const dispatch = (event: BackgroundIsolateEvent): void => {
    clock.sync(event.now);
    if (event.event === 'heap') {
      reportToHost({ kind: 'heap', usedBytes: heapAfterCollection() });
      return;
    }
    const h = handler;
    if (h === null) {
      early.push(event);
      return;
    }
    switch (event.event) {
      case 'start':
        h.onStart(event.now, event.starter).then(
          () => reportToHost({ kind: 'ready' }),
          (error: unknown) => reportToHost({ kind: 'failed', error: `onStart failed: ${String(error)}` }),
        );
        return;
      case 'repeat':
        h.onRepeatEvent(event.now);
        return;
      case 'button':
        h.onNotificationButtonPressed(event.id);
        return;
      case 'destroy':
        h.onDestroy(event.now, event.isTimeout).then(
          () => reportToHost({ kind: 'destroyed' }),
          (error: unknown) => {
            reportToHost({ kind: 'failed', error: `onDestroy failed: ${String(error)}` });
            reportToHost({ kind: 'destroyed' });
          },
        );
        return;
    }
  };
  parentPort?.on('message', (event: BackgroundIsolateEvent) => dispatch(event));

  // The host opens the store for every background isolate (failures raised, never a reset);
  // the options asked for here do not travel.
  const secureStore: SecureStorePort = {
    open(): SecureStoreHandle {
      return {
        read: async (key) => {
          const value = await caller.call(s.secureStore, 'read', key);
          return typeof value === 'string' ? value : null;
        },
        write: async (key, value) => void (await caller.call(s.secureStore, 'write', key, value)),
        delete: async (key) => void (await caller.call(s.secureStore, 'delete', key)),
        readAll: async () => (await caller.call(s.secureStore, 'readAll')) as Record<string, string>,
        deleteAll: () => Promise.reject(new SecureStoreError('io', 'a background isolate may not erase the secure store')),
      };
    },
  };
  const http: HttpPort = {
    send(request: HttpRequest): Promise<HttpResponse> {
      const { signal, ...rest } = request;
      if (signal?.aborted) return Promise.reject(new HttpFailure('cancelled', 'the request was cancelled'));
      // The host runs the request; a cancel here stops waiting for it.
      return new Promise<HttpResponse>((resolve, reject) => {
        const onAbort = (): void => reject(new HttpFailure('cancelled', 'the request was cancelled'));
        signal?.addEventListener('abort', onAbort, { once: true });
        caller.call(s.http, 'send', rest).then(
          (value) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(value as HttpResponse);
          },
          (error: unknown) => {
            signal?.removeEventListener('abort', onAbort);
            reject(error instanceof Error ? error : new HttpFailure('unknown', String(error)));
          },
        );
      });
    },
  };
  const connectivity: ConnectivityPort = {
    checkConnectivity: async () => connectivityKindsOf(await caller.call(s.connectivity, 'check')),
    // A background isolate asks when it needs to know; it follows no changes.
    onConnectivityChanged: () => () => undefined,
  };
  const notifications = isolateNotifications(caller, s.notifications);
  const platformLog: PlatformLogPort = {
    write: (entry) => {
      caller.call(s.log, 'write', entry).catch(() => undefined);
    },
  };
  const foregroundService: ForegroundServicePort = {
    configure: async (config: ForegroundServiceConfig) => void (await caller.call(s.foregroundService, 'configure', config)),
    isRunning: async () => (await caller.call(s.foregroundService, 'isRunning')) === true,
    start: async (request: ForegroundServiceStartRequest) => resultOf(await caller.call(s.foregroundService, 'start', request)),
    restart: async () => resultOf(await caller.call(s.foregroundService, 'restart')),
    update: async (content) => resultOf(await caller.call(s.foregroundService, 'update', content)),
    stop: async () => resultOf(await caller.call(s.foregroundService, 'stop')),
    // A background isolate has no UI to feed: its messages are the service task's only.
    addTaskDataCallback: () => () => undefined,
  };
  const task: ForegroundTaskPort = {
    setTaskHandler(h) {
      handler = h;
      for (const event of early.splice(0)) dispatch(event);
    },
    sendDataToMain(data) {
      caller.call(s.task, 'sendData', data).catch(() => undefined);
    },
    stopService: async () => resultOf(await caller.call(s.task, 'stopService')),
  };
  const periodicTask: PeriodicTaskRunnerPort = {
    executeTask(run) {
      const name = start.taskName ?? '';
      // Once the task has ended the isolate lets go of its lines and ends by itself, its console flushed.
      const end = (): void => {
        caller.close();
        parentPort?.removeAllListeners('message');
        parentPort?.unref();
      };
      run(name).then(
        (success) => {
          reportToHost({ kind: 'taskDone', success });
          end();
        },
        (error: unknown) => {
          reportToHost({ kind: 'failed', error: `the task raised: ${String(error)}` });
          reportToHost({ kind: 'taskDone', success: false });
          end();
        },
      );
    },
  };
  return {
    clock,
    scheduler: new RealTimerScheduler(),
    secureStore,
    http,
    connectivity,
    notifications,
    platformLog,
    foregroundService,
    task,
    periodicTask,
    close: () => caller.close(),
  };
}
