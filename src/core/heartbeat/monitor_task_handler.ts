/*
 * Runs the heartbeat inside the foreground service's own isolate, apart from the UI. onStart wires
 * the stores and the engine over one raw secure-store handle and must finish before a tick can
 * ping. Each repeat event then reads the roster, finds or builds a client per server, pings it,
 * stores the new state and sends it to the UI. The engine takes its clients from the map that the
 * tick fills just before the ping. A failure with one server is logged and the loop goes on to the
 * next; onDestroy disposes the engine and closes the clients.
 */
import type { ForegroundServiceStarter, ForegroundTaskHandler } from '../../../device/api.ts';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import type { ApiClient } from '../api/api_client.ts';
import { buildApiClientForServer, MisconfiguredHeartbeatClientError } from '../api/api_client_factory.ts';
import type { RegisteredServer } from '../models/registered_server.ts';
import { heartbeatNotificationId } from '../notifications/notification_ids.ts';
import { rawSecureStoreOptions, SecureStorageService } from '../storage/secure_storage_service.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger, redactServerId } from '../utils/logger.ts';
import { misconfiguredLogEntry, showBackgroundHeartbeatNotice, type ForegroundTaskPlatform } from './background_platform.ts';
import { offlineProbeOver } from './connectivity.ts';
import { HeartbeatOrigin } from './heartbeat_log_entry.ts';
import { heartbeatLogMaxEntries, SecureHeartbeatLogStore, type HeartbeatLogStore } from './heartbeat_log_store.ts';
import { HeartbeatService } from './heartbeat_service.ts';
import { SecureHeartbeatSnapshotStore, type HeartbeatSnapshotStore } from './heartbeat_snapshot_store.ts';
import { heartbeatSuppressionWindowSeconds, SecureHeartbeatSuppressionStore, type HeartbeatSuppressionStore } from './heartbeat_suppression_store.ts';
import { monitorPauseButtonId } from './foreground_monitor.ts';
import { monitorPayloadFor } from './monitor_payload.ts';

const tag = 'heartbeat';

/**
 * One run of the foreground service's task: every repeat event pings every
 * server of the roster with the isolate's own engine, stores each new state
 * as the server's snapshot and sends it to the UI isolate.
 */
export class MonitorTaskHandler implements ForegroundTaskHandler {
  /**
   * Clients by server id, filled by clientFor and looked up by the engine through httpClientFor.
   * This handler owns them and closes them when a base URL changes or the run ends.
   */
  private readonly clients = new Map<string, ApiClient>();
  /**
   * Null until onStart has set it; tick checks this field and engine, and skips while either is
   * missing.
   */
  private snapshotStore: HeartbeatSnapshotStore | null = null;
  private engine: HeartbeatService | null = null;
  private logStore: HeartbeatLogStore | null = null;
  private suppressionStore: HeartbeatSuppressionStore | null = null;
  private secureStorage: SecureStorageService | null = null;
  /**
   * The outcome of onStart's trial call, which decides whether the engine is given an offline
   * probe for the whole run.
   */
  private connectivityReady = false;

  constructor(private readonly platform: ForegroundTaskPlatform) {}

  async onStart(_timestampMs: number, starter: ForegroundServiceStarter): Promise<void> {
    logger.info(`foreground_monitor: onStart starter=${starter}`, tag);
    const p = this.platform;
    // Every handle of this isolate is raw: a store that no longer decrypts fails this run's reads and is never erased.
    const raw = p.secureStore.open(rawSecureStoreOptions);
    this.snapshotStore = new SecureHeartbeatSnapshotStore({ store: raw });
    // The ??= keeps an object made by an earlier onStart on this handler, whereas the snapshot
    // store and the engine are made anew each time.
    this.secureStorage ??= new SecureStorageService(raw);
    // The service isolate's notices are always English.
    const texts = new AppLocalizationsEn();
    try {
      // The result is ignored: the call just shows whether connectivity can be queried in this
      // isolate. If it throws, start-up goes on and the engine gets no offline probe.
      await p.connectivity.checkConnectivity();
      this.connectivityReady = true;
      logger.info('foreground_monitor: connectivity available; offline-probe gate active', tag);
    } catch (error) {
      this.connectivityReady = false;
      logger.warn('foreground_monitor: connectivity unavailable; falling back to bounded backoff after network failures', tag, { error });
    }
    this.logStore ??= new SecureHeartbeatLogStore({ store: raw, maxEntries: heartbeatLogMaxEntries });
    this.suppressionStore ??= new SecureHeartbeatSuppressionStore({ store: raw, windowSeconds: heartbeatSuppressionWindowSeconds });
    // A local constant keeps its non-null type inside the closure below, where the field would
    // count as nullable.
    const snapshots = this.snapshotStore;
    this.engine = new HeartbeatService({
      origin: HeartbeatOrigin.fgsIsolate,
      // No client is built here. tick must have called clientFor for the server before
      // singleShotPing, else this throws.
      httpClientFor: (serverId) => {
        const client = this.clients.get(serverId);
        if (client === undefined) throw new MisconfiguredHeartbeatClientError(serverId, 'no client built for this server');
        return client.http;
      },
      localizationsBuilder: () => texts,
      logStore: this.logStore,
      suppressionStore: this.suppressionStore,
      postNotification: (notice) => showBackgroundHeartbeatNotice(p.notifications, notice),
      cancelNotification: (serverId) => p.notifications.cancel(heartbeatNotificationId(serverId)),
      // Nothing is done here because tick itself stores and sends the state that singleShotPing
      // returns.
      onStateChanged: () => undefined,
      // Hands the engine the state that was last stored for the server, which may come from an
      // earlier run of the service.
      priorStateLoader: (serverId) => snapshots.readSnapshot(serverId),
      offlineProbe: this.connectivityReady ? offlineProbeOver(p.connectivity, 'foreground_monitor: per-tick connectivity probe threw; falling through to network attempt') : null,
      clock: p.clock,
      scheduler: p.scheduler,
    });
  }

  onRepeatEvent(timestampMs: number): void {
    // Started and not awaited: a tick never ends the isolate, whatever fails in it.
    this.tick(DateTime.fromEpochMs(timestampMs)).catch((error: unknown) => {
      logger.warn('foreground_monitor: tick failed', tag, { error });
    });
  }

  onNotificationButtonPressed(id: string): void {
    if (id !== monitorPauseButtonId) return;
    logger.info('foreground_monitor: pause button pressed; stopping service', tag);
    this.platform.task.stopService().catch((error: unknown) => logger.warn('foreground_monitor: stopping the service failed', tag, { error }));
  }

  async onDestroy(_timestampMs: number, isTimeout: boolean): Promise<void> {
    logger.info(`foreground_monitor: onDestroy (isTimeout=${isTimeout})`, tag);
    this.engine?.dispose();
    this.engine = null;
    // The clients are copied out before the map is cleared, else there would be nothing left to
    // close.
    const clients = [...this.clients.values()];
    this.clients.clear();
    // The async wrapper turns a throw from close into a rejected promise, so close is still called
    // on the remaining clients.
    await Promise.all(clients.map(async (client) => client.close()));
  }

  /**
   * Pings the servers one after another, each awaited before the next. The time comes from the
   * repeat event and stamps just the log entries for misconfigured servers; singleShotPing is not
   * given it.
   */
  private async tick(time: DateTime): Promise<void> {
    const snapshots = this.snapshotStore;
    const engine = this.engine;
    if (snapshots === null || engine === null) {
      logger.warn('foreground_monitor: tick before onStart wired collaborators; skipping', tag);
      return;
    }
    // The roster is read at every tick, so a change to the stored list takes effect at the next
    // one without a restart. With an empty roster the tick does nothing.
    const roster = await snapshots.readRoster();
    for (const server of roster) {
      // Building the client has its own try, which tells a server that cannot have a client apart
      // from one whose ping fails.
      try {
        this.clientFor(server);
      } catch (error) {
        if (error instanceof MisconfiguredHeartbeatClientError) {
          logger.warn(
            `foreground_monitor: ApiClient construction failed for ${redactServerId(server.id)} (${error.reason}); recording synthetic clientMisconfigured log entry and skipping ping`,
            tag,
          );
          // The engine is not called for this server, so the entry is written here; otherwise this
          // tick would leave no trace of it in the heartbeat log.
          await this.appendMisconfigured(error.reason, server, time);
        } else {
          logger.warn(`foreground_monitor: ApiClient construction raised unexpectedly for ${redactServerId(server.id)}; skipping ping`, tag, { error });
        }
        // Either kind of construction failure ends this server's turn: its snapshot keeps the
        // earlier state and nothing is sent to the UI.
        continue;
      }
      try {
        const state = await engine.singleShotPing(server, HeartbeatOrigin.fgsIsolate);
        // The snapshot is stored before the message goes out. If the write fails, the catch below
        // skips the message, so the UI is not told of a state that was not stored.
        await snapshots.writeSnapshot(server.id, state);
        this.platform.task.sendDataToMain(monitorPayloadFor(server.id, state));
      } catch (error) {
        logger.warn(`foreground_monitor: tick failed for ${server.id}`, tag, { error });
      }
    }
  }

  /** The cached client while the server's base URL is unchanged; else a fresh one (the old one closed). */
  private clientFor(server: RegisteredServer): ApiClient {
    const secureStorage = this.secureStorage;
    if (secureStorage === null) throw new MisconfiguredHeartbeatClientError(server.id, 'SecureStorageService not initialised in FGS isolate');
    const cached = this.clients.get(server.id);
    if (cached !== undefined && cached.baseUrl === server.baseUrl) return cached;
    cached?.close();
    // The entry is removed before the build because buildApiClientForServer can throw. Otherwise
    // the map would keep a closed client and hand it out again if the base URL changed back.
    this.clients.delete(server.id);
    const client = buildApiClientForServer(secureStorage, server, this.platform.http);
    this.clients.set(server.id, client);
    return client;
  }

  /**
   * tick calls this from a catch block, where a rejection would end the loop and leave the
   * remaining servers unpinged, so a failing append is caught and logged here.
   */
  private async appendMisconfigured(reason: string, server: RegisteredServer, time: DateTime): Promise<void> {
    try {
      await this.logStore?.append(misconfiguredLogEntry({ server, reason, at: time, origin: HeartbeatOrigin.fgsIsolate, networkType: null }));
    } catch (error) {
      logger.warn(`foreground_monitor: failed to append misconfigured-client log entry for ${redactServerId(server.id)}`, tag, { error });
    }
  }
}

/** The service isolate's entry: one handler per run, installed as the task handler. */
export function monitorTaskCallback(platform: ForegroundTaskPlatform): MonitorTaskHandler {
  const handler = new MonitorTaskHandler(platform);
  platform.task.setTaskHandler(handler);
  return handler;
}
