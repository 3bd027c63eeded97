/*
 * Keeps server monitoring going from periodic background work when the foreground service is not
 * running. The scheduler registers two tasks under fixed names, and callbackDispatcher later maps
 * those names to a heartbeat tick or a watchdog tick. Both ticks probe the service first and stop
 * if it runs; otherwise they read the stored roster, and then either ping each server once or try
 * to start the service. Failures go to the platform console rather than to the caller of the task.
 */
import type { PeriodicTaskSpec, PeriodicWorkEntry, PeriodicWorkPort } from '../../../device/api.ts';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import type { ApiClient } from '../api/api_client.ts';
import { buildApiClientForServer, MisconfiguredHeartbeatClientError } from '../api/api_client_factory.ts';
import { heartbeatNotificationId } from '../notifications/notification_ids.ts';
import { periodicWorkPortProvider } from '../platform/platform_providers.ts';
import { provider } from '../providers/provider.ts';
import { rawSecureStoreOptions, SecureStorageService } from '../storage/secure_storage_service.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger, redactServerId } from '../utils/logger.ts';
import { consoleErrorText, misconfiguredLogEntry, showBackgroundHeartbeatNotice, type BackgroundPlatform, type PeriodicPlatform } from './background_platform.ts';
import { HeartbeatOrigin } from './heartbeat_log_entry.ts';
import { heartbeatLogMaxEntries, SecureHeartbeatLogStore } from './heartbeat_log_store.ts';
import { HeartbeatService } from './heartbeat_service.ts';
import { SecureHeartbeatSnapshotStore } from './heartbeat_snapshot_store.ts';
import { heartbeatSuppressionWindowSeconds, SecureHeartbeatSuppressionStore } from './heartbeat_suppression_store.ts';
import { monitorStartRequest } from './foreground_monitor.ts';

const tag = 'heartbeat';
export const backgroundHeartbeatTaskName = 'twalert.heartbeat.background_v1';
export const fgsWatchdogTaskName = 'twalert.fgs_watchdog_v1';
const frequencySeconds = 900;

/**
 * One name serves as unique name, task name and tag, so cancelling and dispatching both match on
 * it. With 'keep', registering again at a later start leaves existing work and its 15-minute
 * period (900 s) alone.
 */
function task(name: string, networkRequired: boolean): PeriodicTaskSpec {
  return { uniqueName: name, taskName: name, tag: name, frequencySeconds, networkRequired, existingWorkPolicy: 'keep' };
}

/** Registers and cancels the two periodic tasks: the heartbeat backstop and the foreground-service watchdog. */
export class BackgroundHeartbeatScheduler {
  constructor(
    private readonly work: PeriodicWorkPort,
    private readonly entry: PeriodicWorkEntry = 'callbackDispatcher',
  ) {}

  /**
   * The entry has to be initialized before work is registered against it. Only the heartbeat waits
   * for a network, as the watchdog merely talks to the device.
   */
  async register(): Promise<void> {
    await this.work.initialize(this.entry);
    await this.work.registerPeriodicTask(task(backgroundHeartbeatTaskName, true));
    await this.work.registerPeriodicTask(task(fgsWatchdogTaskName, false));
  }

  async cancel(): Promise<void> {
    await this.work.cancelByUniqueName(backgroundHeartbeatTaskName);
    await this.work.cancelByUniqueName(fgsWatchdogTaskName);
  }
}

export const backgroundHeartbeatSchedulerProvider = provider<BackgroundHeartbeatScheduler>(
  (ref) => new BackgroundHeartbeatScheduler(ref.read(periodicWorkPortProvider)),
  { name: 'backgroundHeartbeatSchedulerProvider' },
);

/** Start-up's registration, over a scheduler of its own. */
export function registerBackgroundHeartbeat(work: PeriodicWorkPort): Promise<void> {
  return new BackgroundHeartbeatScheduler(work, 'callbackDispatcher').register();
}

/**
 * The line carries an "<error>" placeholder. The text goes in through a function because a string
 * replacement would expand patterns such as "$&" inside an error message.
 */
function writeFailure(platform: BackgroundPlatform, line: string, error: unknown): void {
  const { text, stack } = consoleErrorText(error);
  platform.console(`${line.replace('<error>', () => text)}\n${stack}`);
}

/** A periodic isolate's entry: runs the task it was started for; a failed run still reports success. */
export function callbackDispatcher(platform: PeriodicPlatform): void {
  // An unknown task name runs nothing and still reports success. Each tick's rejection is caught
  // here, so it cannot reach the platform as a failed task.
  platform.periodicTask.executeTask(async (taskName) => {
    switch (taskName) {
      case backgroundHeartbeatTaskName:
        await runBackgroundHeartbeatTick(platform).catch((error: unknown) => writeFailure(platform, 'twalert.heartbeat.background: tick raised <error>', error));
        break;
      case fgsWatchdogTaskName:
        await runFgsWatchdogTick(platform).catch((error: unknown) => writeFailure(platform, 'twalert.fgs_watchdog.background: tick raised <error>', error));
        break;
    }
    // Not retried before the next period either way.
    return true;
  });
}

/**
 * A probe that throws counts as not running: the tick then carries on, at worst doing work the
 * service also does, instead of leaving the servers unwatched.
 */
async function serviceRuns(platform: BackgroundPlatform, failureLine: string): Promise<boolean> {
  try {
    return await platform.foregroundService.isRunning();
  } catch (error) {
    writeFailure(platform, failureLine, error);
    return false;
  }
}

/** The backstop: every roster server pinged once, unless the foreground service runs. */
export async function runBackgroundHeartbeatTick(platform: BackgroundPlatform): Promise<void> {
  const fgsRunning = await serviceRuns(platform, 'twalert.heartbeat.background: FGS probe failed; assuming not running (<error>)');
  logger.info(`wm tick start; fgsRunning=${fgsRunning}`, tag);
  if (fgsRunning) {
    platform.console('twalert.heartbeat.background: FGS active; deferring backstop');
    return;
  }
  // Raw handles only, also the one the clients read the device token from: a failed read ends that server's ping and erases nothing.
  const raw = platform.secureStore.open(rawSecureStoreOptions);
  const snapshots = new SecureHeartbeatSnapshotStore({ store: raw });
  const suppression = new SecureHeartbeatSuppressionStore({ store: raw, windowSeconds: heartbeatSuppressionWindowSeconds });
  const logStore = new SecureHeartbeatLogStore({ store: raw, maxEntries: heartbeatLogMaxEntries });
  const roster = await snapshots.readRoster();
  // Returns before the engine and the clients exist, so there is nothing to release yet.
  if (roster.length === 0) return;
  const texts = new AppLocalizationsEn();
  // Filled by the loop below and read by httpClientFor when a ping asks for its client, so a
  // server's client must be set before singleShotPing is called for it.
  const clients = new Map<string, ApiClient>();
  const secureStorage = new SecureStorageService(raw);
  const engine = new HeartbeatService({
    origin: HeartbeatOrigin.workManager,
    httpClientFor: (serverId) => {
      const client = clients.get(serverId);
      if (client === undefined) throw new MisconfiguredHeartbeatClientError(serverId, 'no client built for this server');
      return client.http;
    },
    localizationsBuilder: () => texts,
    logStore,
    suppressionStore: suppression,
    postNotification: (notice) => showBackgroundHeartbeatNotice(platform.notifications, notice),
    cancelNotification: (serverId) => platform.notifications.cancel(heartbeatNotificationId(serverId)),
    onStateChanged: () => undefined,
    // The state an earlier run saved is the starting point of this ping, and the snapshot written
    // after the ping carries it on to the next run; nothing is kept in memory between runs.
    priorStateLoader: (serverId) => snapshots.readSnapshot(serverId),
    networkTypeProbe: () => 'unknown',
    clock: platform.clock,
    scheduler: platform.scheduler,
  });
  try {
    // Servers are handled one after another, and each has its own error handling, so one bad
    // server does not keep the rest from being pinged.
    for (const server of roster) {
      try {
        clients.set(server.id, buildApiClientForServer(secureStorage, server, platform.http));
      } catch (error) {
        // A misconfigured client is recorded in the heartbeat log as well as the logger; any other
        // construction error only goes to the console.
        if (error instanceof MisconfiguredHeartbeatClientError) {
          logger.warn(
            `background_heartbeat: ApiClient construction failed for ${redactServerId(server.id)} (${error.reason}); recording synthetic clientMisconfigured log entry and skipping ping`,
            tag,
          );
          // The append has its own catch, since a rejection here would leave the loop and the
          // remaining servers would go without a ping.
          await logStore
            .append(misconfiguredLogEntry({ server, reason: error.reason, at: DateTime.nowUtc(platform.clock), origin: HeartbeatOrigin.workManager, networkType: 'unknown' }))
            .catch((e: unknown) => writeFailure(platform, `twalert.heartbeat.background: failed to append misconfigured log entry for ${server.id} (<error>)`, e));
        } else {
          writeFailure(platform, `twalert.heartbeat.background: ApiClient construction raised unexpectedly for ${server.id} (<error>)`, error);
        }
        // No client was stored for this server, so a ping could only end in the error
        // httpClientFor throws.
        continue;
      }
      try {
        const state = await engine.singleShotPing(server, HeartbeatOrigin.workManager);
        // Written only once the ping has resolved; if it rejects, the earlier snapshot stays as it
        // was.
        await snapshots.writeSnapshot(server.id, state);
      } catch (error) {
        writeFailure(platform, `twalert.heartbeat.background: ping failed for ${server.id} (<error>)`, error);
      }
    }
  } finally {
    // Runs on every way out of the loop. The engine goes first because it uses the clients, and
    // the map holds only those that were really built.
    engine.dispose();
    for (const client of clients.values()) client.close();
  }
}

/**
 * The watchdog: starts the foreground service when it does not run. A
 * periodic isolate has configured nothing, so the device refuses its start;
 * the refusal is written and the service waits for the app's own watchdog.
 */
export async function runFgsWatchdogTick(platform: BackgroundPlatform): Promise<void> {
  if (await serviceRuns(platform, 'twalert.fgs_watchdog: probe failed; assuming not running (<error>)')) return;
  // A rejection from this read is not caught in the tick; it ends in callbackDispatcher, which
  // writes it to the console.
  const roster = await new SecureHeartbeatSnapshotStore({ store: platform.secureStore.open(rawSecureStoreOptions) }).readRoster();
  if (roster.length === 0) return;
  const n = roster.length;
  try {
    // The start can fail in two ways: a result whose ok is false, reported with its error, or a
    // rejection, which the catch writes. Neither leaves the tick.
    const result = await platform.foregroundService.start(
      monitorStartRequest({ title: `Monitoring ${n} server(s)`, text: 'Background monitoring active. Tap to open Tarnwick Alert.', icon: null, buttons: [] }),
    );
    if (!result.ok) platform.console(`twalert.fgs_watchdog: startService refused (${result.error})`);
    platform.console(`twalert.fgs_watchdog: restarted FGS for ${n} server(s)`);
  } catch (error) {
    writeFailure(platform, 'twalert.fgs_watchdog: start failed (<error>)', error);
  }
}
