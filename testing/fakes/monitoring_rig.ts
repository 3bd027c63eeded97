// Test tooling: a container whose heartbeat collaborators (engine, snapshot
import { locationStackRouterOverride } from './location_stack_router.ts';
// store, the service's scheduler, the periodic scheduler, the service's
// facility) record their calls, over a real registry and settings state.
import type { AppLifecycleState, AppLifecyclePort, ForegroundServicePort, ForegroundServiceResult } from '../../device/api.ts';
import { BackgroundHeartbeatScheduler, backgroundHeartbeatSchedulerProvider } from '../../src/core/heartbeat/background_heartbeat.ts';
import { foregroundMonitorSchedulerProvider, type ForegroundMonitorScheduler } from '../../src/core/heartbeat/foreground_monitor.ts';
import { heartbeatServiceProvider, heartbeatSnapshotStoreProvider } from '../../src/core/heartbeat/heartbeat_providers.ts';
import type { HeartbeatService } from '../../src/core/heartbeat/heartbeat_service.ts';
import type { HeartbeatSnapshotStore } from '../../src/core/heartbeat/heartbeat_snapshot_store.ts';
import { HeartbeatState, HeartbeatStatus } from '../../src/core/heartbeat/heartbeat_state.ts';
import { appLifecyclePortProvider } from '../../src/core/lifecycle/app_lifecycle_state.ts';
import { RegisteredServer } from '../../src/core/models/registered_server.ts';
import { notificationPluginProvider } from '../../src/core/notifications/notification_providers.ts';
import { clockPortProvider, foregroundServicePortProvider, schedulerPortProvider } from '../../src/core/platform/platform_providers.ts';
import { ProviderContainer } from '../../src/core/providers/container.ts';
import { openedBoxesProvider, secureStorageProvider } from '../../src/core/providers/storage_providers.ts';
import { OpenedBoxes } from '../../src/core/storage/opened_boxes.ts';
import { SecureStorageService } from '../../src/core/storage/secure_storage_service.ts';
import { DateTime } from '../../src/core/utils/date_time.ts';
import { registeredServersProvider } from '../../src/features/servers/providers/servers_providers.ts';
import { FakeClock } from './fake_clock.ts';
import { FakeOpenBox } from './fake_open_box.ts';
import { MemorySecureStore } from './memory_secure_store.ts';
import { RecordingNotifications } from './recording_notifications.ts';

/**
 * Builds a registry row whose pairing day comes from the digits in the id: `s2` gives day 2 of
 * January 2026 at 12:00 UTC, and an id without digits gives day 1. Rows numbered differently
 * within the month thus get distinct pairing times. The overrides are spread last and replace any
 * default, but overriding `id` there does not change the URL, name or token key, which are made
 * from the first argument.
 */
export function server(id: string, overrides: Partial<ConstructorParameters<typeof RegisteredServer>[0]> = {}): RegisteredServer {
  return new RegisteredServer({
    id, baseUrl: `https://${id}.example`, displayName: `Server ${id}`, deviceId: null, orgSlug: null,
    brandPrimaryHex: null, brandAccentHex: null, logoUrl: null, deviceJwtKey: `auth.${id}.device_jwt`,
    pairedAt: DateTime.utc(2026, 1, Number(id.replace(/\D/g, '') || '1'), 12), lastHeartbeatAt: null, pinnedCertSha256: null,
    ...overrides,
  });
}

/** Every call of the collaborators, in order, as "name(argument)". */
export class CallLog {
  readonly calls: string[] = [];
  add(call: string): void {
    this.calls.push(call);
  }
  /**
   * Empties the log in place while returning its entries, so each call yields what was added since
   * the previous one. `calls` stays the same array, and a reference to it remains valid.
   */
  take(): string[] {
    return this.calls.splice(0);
  }
}

/** An engine that records its calls; a ping's answer can be held back per server. */
export class RecordingEngine {
  /**
   * Answers by server id. A test stores a promise it resolves later to keep a ping in flight; the
   * entry is not used up, so further pings of that server get the same promise.
   */
  readonly held = new Map<string, Promise<HeartbeatState>>();
  constructor(private readonly log: CallLog) {}
  async startForServer(s: RegisteredServer): Promise<void> {
    this.log.add(`start(${s.id})`);
  }
  async stopForServer(id: string): Promise<void> {
    this.log.add(`stop(${id})`);
  }
  /**
   * Logs before looking up the answer, so a held ping is visible in the log while it is still
   * unresolved. A server without an entry in `held` answers ok at once. The origin appears only
   * when given: `ping(s1)` against `ping(s1,resume)`.
   */
  singleShotPing(s: RegisteredServer, origin?: string): Promise<HeartbeatState> {
    this.log.add(`ping(${s.id}${origin === undefined ? '' : `,${origin}`})`);
    return this.held.get(s.id) ?? Promise.resolve(new HeartbeatState({ status: HeartbeatStatus.ok }));
  }
  dispose(): void {}
}

/**
 * Reads come from the `snapshots` map, which changes only when a test changes it; roster writes
 * and clears go to the log instead.
 */
export class RecordingSnapshots implements HeartbeatSnapshotStore {
  readonly snapshots = new Map<string, HeartbeatState>();
  constructor(private readonly log: CallLog) {}
  snapshotStorageKey(serverId: string): string {
    return `snapshot.${serverId}`;
  }
  async readRoster(): Promise<RegisteredServer[]> {
    return [];
  }
  async writeRoster(servers: readonly RegisteredServer[]): Promise<void> {
    // Keeps roster order and names, as in `roster(s1:Server s1,s2:Server s2)`, so a rename or a
    // reordering shows up in the log. An empty roster gives `roster()`.
    this.log.add(`roster(${servers.map((s) => `${s.id}:${s.displayName}`).join(',')})`);
  }
  async readSnapshot(serverId: string): Promise<HeartbeatState | null> {
    return this.snapshots.get(serverId) ?? null;
  }
  async writeSnapshot(): Promise<void> {}
  async clearSnapshot(serverId: string): Promise<void> {
    this.log.add(`clearSnapshot(${serverId})`);
  }
}

/**
 * Logs each call and also moves `running` on the shared facility, so code that asks the service
 * port whether it runs sees the result of a start or stop made here.
 */
export class RecordingForegroundScheduler implements ForegroundMonitorScheduler {
  failStart: Error | null = null;
  constructor(private readonly log: CallLog, private readonly facility: FakeForegroundService) {}
  async initialize(): Promise<void> {
    this.log.add('fgs.initialize');
  }
  async start(down: number, total: number): Promise<void> {
    this.log.add(`fgs.start(${down},${total})`);
    // Thrown after the log entry and before the flag is set: a failed start is recorded, yet
    // `running` keeps its earlier value.
    if (this.failStart !== null) throw this.failStart;
    this.facility.running = true;
  }
  async stop(): Promise<void> {
    this.log.add('fgs.stop');
    this.facility.running = false;
  }
  async reconfigure(flag: boolean): Promise<void> {
    this.log.add(`fgs.reconfigure(${flag})`);
  }
  async updateNotificationContent(down: number, total: number): Promise<void> {
    this.log.add(`fgs.update(${down},${total})`);
  }
}

/**
 * The port's own `start` and `stop` answer ok without touching `running`; the recording scheduler
 * or the test sets that flag. `send` plays a message from the service's task to the registered
 * callbacks.
 */
export class FakeForegroundService implements ForegroundServicePort {
  running = false;
  readonly callbacks = new Set<(data: unknown) => void>();
  private readonly ok: ForegroundServiceResult = { ok: true };
  configure = async (): Promise<void> => undefined;
  isRunning = async (): Promise<boolean> => this.running;
  start = async (): Promise<ForegroundServiceResult> => this.ok;
  restart = async (): Promise<ForegroundServiceResult> => this.ok;
  update = async (): Promise<ForegroundServiceResult> => this.ok;
  stop = async (): Promise<ForegroundServiceResult> => this.ok;
  addTaskDataCallback(callback: (data: unknown) => void): () => void {
    this.callbacks.add(callback);
    // The set holds a function once, so registering the same callback twice still takes a single
    // removal, and that removal ends both registrations.
    return () => this.callbacks.delete(callback);
  }
  send(data: unknown): void {
    for (const callback of this.callbacks) callback(data);
  }
}

export class FakeLifecycle implements AppLifecyclePort {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  report(state: AppLifecycleState): void {
    // Walks a copy, so observers that come or go during a report do not change who receives it;
    // one removed by an earlier observer still gets this state.
    for (const observer of [...this.observers]) observer(state);
  }
  /**
   * Lets a test check that observers are released, for instance after the container is disposed.
   */
  get count(): number {
    return this.observers.size;
  }
}

export interface MonitoringRig {
  readonly container: ProviderContainer;
  readonly log: CallLog;
  readonly engine: RecordingEngine;
  readonly snapshots: RecordingSnapshots;
  readonly fgs: RecordingForegroundScheduler;
  readonly facility: FakeForegroundService;
  readonly clock: FakeClock;
  readonly lifecycle: FakeLifecycle;
  readonly notifications: RecordingNotifications;
  pair(...servers: RegisteredServer[]): Promise<void>;
  /** Lets the started calls settle. */
  settle(): Promise<void>;
}

/**
 * Hands one log to the engine, the snapshots and both schedulers, so the order of entries shows
 * how their calls interleave. Rows and tokens for `initialServers` are stored before the container
 * exists, which means the registry finds them on its first read; `pair` adds servers later through
 * the registry itself.
 */
export function monitoringRig(options: { readonly initialServers?: readonly RegisteredServer[] } = {}): MonitoringRig {
  const log = new CallLog();
  const engine = new RecordingEngine(log);
  const snapshots = new RecordingSnapshots(log);
  const facility = new FakeForegroundService();
  const fgs = new RecordingForegroundScheduler(log, facility);
  // The scheduler class is the real one; only the platform functions under it are replaced. Its
  // entries therefore show the task names it chose, prefixed with `wm.`.
  const wm = new BackgroundHeartbeatScheduler({
    initialize: async () => undefined,
    registerPeriodicTask: async (spec) => log.add(`wm.register(${spec.uniqueName})`),
    cancelByUniqueName: async (name) => log.add(`wm.cancel(${name})`),
  });
  // Serves as both the scheduler port and the clock port, so timers and the current time come from
  // one source.
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const notifications = new RecordingNotifications();
  const rows: Record<string, Map<string, unknown>> = {};
  for (const s of options.initialServers ?? []) rows[s.id] = new Map(Object.entries(s.toJson()));
  // Only the `servers` box receives rows. The cast to a six-element tuple is needed because `map`
  // returns an array of unknown length, which cannot be spread into fixed constructor parameters.
  const boxes = new OpenedBoxes(
    ...(['servers', 'branding', 'alerts', 'settings', 'orvid', 'server_info_cache'].map((name) => new FakeOpenBox(name, name === 'servers' ? (rows as never) : {})) as [
      FakeOpenBox, FakeOpenBox, FakeOpenBox, FakeOpenBox, FakeOpenBox, FakeOpenBox,
    ]),
  );
  // Every server has its device token: the registry sweeps out rows without one.
  const store = new MemorySecureStore();
  // The key is built from the id, not read from the row's `deviceJwtKey`, so a row that overrides
  // that field needs its token stored separately.
  const withToken = (s: RegisteredServer): void => void store.values.set(`auth.${s.id}.device_jwt`, 'token');
  for (const s of options.initialServers ?? []) withToken(s);
  const container = new ProviderContainer({
    overrides: [
      locationStackRouterOverride(),
      openedBoxesProvider.overrideWithValue(boxes),
      secureStorageProvider.overrideWithValue(new SecureStorageService(store)),
      heartbeatServiceProvider.overrideWithValue(engine as unknown as HeartbeatService),
      heartbeatSnapshotStoreProvider.overrideWithValue(snapshots),
      foregroundMonitorSchedulerProvider.overrideWithValue(fgs),
      backgroundHeartbeatSchedulerProvider.overrideWithValue(wm),
      foregroundServicePortProvider.overrideWithValue(facility),
      schedulerPortProvider.overrideWithValue(clock),
      clockPortProvider.overrideWithValue(clock),
      appLifecyclePortProvider.overrideWithValue(lifecycle),
      notificationPluginProvider.overrideWithValue(notifications),
    ],
  });
  return {
    container, log, engine, snapshots, fgs, facility, clock, lifecycle, notifications,
    async pair(...servers) {
      for (const s of servers) {
        // The token goes in before the row, since a row without one would be swept out. Each
        // upsert is awaited before the next, so servers are registered in argument order.
        withToken(s);
        await container.read(registeredServersProvider.notifier).upsert(s);
      }
    },
    settle: () => clock.advance(0),
  };
}
