import type { Breadcrumb } from '../../src/crash_kit/index.ts';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en.ts';
import { HeartbeatOrigin } from '../../src/core/heartbeat/heartbeat_log_entry.ts';
import { SecureHeartbeatLogStore } from '../../src/core/heartbeat/heartbeat_log_store.ts';
import { HeartbeatService, type HeartbeatServiceOptions } from '../../src/core/heartbeat/heartbeat_service.ts';
import type { HeartbeatState } from '../../src/core/heartbeat/heartbeat_state.ts';
import { SecureHeartbeatSuppressionStore } from '../../src/core/heartbeat/heartbeat_suppression_store.ts';
import type { HeartbeatHttpClient } from '../../src/core/heartbeat/heartbeat_transport.ts';
import type { KeyedWriteChain } from '../../src/core/heartbeat/write_chain.ts';
import type { SecureStoreHandle } from '../../device/api.ts';
import { FakeClock } from './fake_clock.ts';
import { MemorySecureStore } from './memory_secure_store.ts';
import { RecordingNotifications } from './recording_notifications.ts';

const english = new AppLocalizationsEn();

/** Notice ids for the recording tray: one per server, stable within a test. */
export function noticeIdFor(serverId: string): number {
  let hash = 0;
  for (let i = 0; i < serverId.length; i++) hash = (hash * 31 + serverId.charCodeAt(i)) | 0;
  return 50000 + (Math.abs(hash) % 100000);
}

/** An engine wired to fakes: fake time, an in-memory secure store, a recording tray. */
export class HeartbeatEngineRig {
  readonly clock: FakeClock;
  readonly store: SecureStoreHandle;
  readonly notifications = new RecordingNotifications();
  readonly published: { serverId: string; state: HeartbeatState }[] = [];
  readonly breadcrumbs: Breadcrumb[] = [];
  readonly logStore: SecureHeartbeatLogStore;
  readonly suppressionStore: SecureHeartbeatSuppressionStore;
  readonly engine: HeartbeatService;
  private readonly attemptWaiters: { count: number; resolve: () => void }[] = [];

  constructor(options: {
    clientFor: (serverId: string) => HeartbeatHttpClient;
    clock?: FakeClock;
    store?: SecureStoreHandle;
    origin?: HeartbeatOrigin;
    /** The log store's write chain, for tests that check nothing is left pending. */
    logChain?: KeyedWriteChain<string>;
    overrides?: Partial<HeartbeatServiceOptions>;
  }) {
    this.clock = options.clock ?? new FakeClock();
    this.store = options.store ?? new MemorySecureStore();
    this.logStore = new SecureHeartbeatLogStore({ store: this.store, ...(options.logChain ? { chain: options.logChain } : {}) });
    this.suppressionStore = new SecureHeartbeatSuppressionStore({ store: this.store });
    this.engine = new HeartbeatService({
      origin: options.origin ?? HeartbeatOrigin.foregroundTimer,
      httpClientFor: options.clientFor,
      postNotification: ({ serverId, title, body }) =>
        this.notifications.show({ id: noticeIdFor(serverId), channelId: 'twalert_heartbeat_v1', title, body }),
      cancelNotification: (serverId) => this.notifications.cancel(noticeIdFor(serverId)),
      localizationsBuilder: () => english,
      logStore: this.logStore,
      suppressionStore: this.suppressionStore,
      onStateChanged: (serverId, state) => this.published.push({ serverId, state }),
      breadcrumbSink: (breadcrumb) => this.recordBreadcrumb(breadcrumb),
      clock: this.clock,
      scheduler: this.clock,
      stopwatch: () => this.clock.now(),
      ...options.overrides,
    });
  }

  /**
   * Resolves once `count` attempts in all (sent or skipped, not de-duplicated) have ended.
   * The breadcrumb is an attempt's last step, so a scheduled tick that the test cannot
   * await is awaited through it. Needs the rig's own breadcrumb sink.
   */
  attemptsEnded(count: number): Promise<void> {
    if (this.breadcrumbs.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.attemptWaiters.push({ count, resolve }));
  }

  private recordBreadcrumb(breadcrumb: Breadcrumb): void {
    this.breadcrumbs.push(breadcrumb);
    for (const waiter of this.attemptWaiters.filter((w) => w.count <= this.breadcrumbs.length)) {
      this.attemptWaiters.splice(this.attemptWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  statuses(serverId: string): string[] {
    return this.published.filter((p) => p.serverId === serverId).map((p) => p.state.status);
  }
}
