/*
 * Turns changes of the server list, the settings and the app's lifecycle into calls on the
 * heartbeat's timers, its foreground service and its periodic tasks. A single reconcile step
 * compares the list with the servers already tracked and brings everything into line; it runs at
 * start, on each list change and when monitoring is switched. State changes only repaint the
 * notice, and a watchdog starts the service again when the device says it has stopped. The work is
 * started without waiting, so each call goes through a wrapper that logs its failure, and a failed
 * start also sets the unavailable flag.
 */
import type { RegisteredServer } from '../models/registered_server.ts';
import { registeredServersProvider } from '../../features/servers/providers/servers_providers.ts';
import { appSettingsProvider } from '../../features/settings/providers/settings_providers.ts';
import { appLifecycleStateProvider } from '../lifecycle/app_lifecycle_state.ts';
import { notificationPluginProvider } from '../notifications/notification_providers.ts';
import { heartbeatNotificationId } from '../notifications/notification_ids.ts';
import { foregroundServicePortProvider, schedulerPortProvider } from '../platform/platform_providers.ts';
import { provider, stateProvider } from '../providers/provider.ts';
import type { ProviderSubscription, Ref } from '../providers/ref.ts';
import { logger } from '../utils/logger.ts';
import { backgroundHeartbeatSchedulerProvider } from './background_heartbeat.ts';
import { foregroundMonitorSchedulerProvider } from './foreground_monitor.ts';
import { HeartbeatOrigin } from './heartbeat_log_entry.ts';
import { heartbeatServiceProvider, heartbeatSnapshotStoreProvider, heartbeatStateProvider, setMountedHeartbeatState } from './heartbeat_providers.ts';
import { HeartbeatStatus } from './heartbeat_state.ts';
import { decodeMonitorPayload } from './monitor_payload.ts';

const tag = 'heartbeat';
export const fgsWatchdogIntervalMs = 300_000;

type FgsCallName = 'initialize' | 'start' | 'stop' | 'reconfigure' | 'updateNotificationContent';
type WmCallName = 'register' | 'cancel';

/** Whether the last start of the foreground service failed. */
export const fgsUnavailableProvider = stateProvider<boolean>(() => false, { name: 'fgsUnavailableProvider' });

/** Logs a started call's failure; nothing started here ends in an unhandled rejection. */
function guard(work: Promise<unknown>, line: string): void {
  work.catch((error: unknown) => logger.warn(line, tag, { error }));
}

/**
 * Wires the three heartbeat schedulers to the paired servers and the
 * settings: the UI timers, the foreground service with its roster and
 * notice counts, and the periodic tasks; applies the service's state
 * messages and starts a stopped service again (every 300 seconds and on
 * each return to the foreground). Read once by start-up; holds no value.
 */
export const heartbeatBootstrapProvider = provider<null>(
  (ref) => {
    const engine = ref.watch(heartbeatServiceProvider);
    const snapshots = ref.watch(heartbeatSnapshotStoreProvider);
    const fgs = ref.watch(foregroundMonitorSchedulerProvider);
    const wm = ref.watch(backgroundHeartbeatSchedulerProvider);
    // Ids whose UI timer was started here. Reconcile compares against this set, so a list change
    // touches only servers that came or went.
    const tracked = new Set<string>();
    let stateSubscriptions: ProviderSubscription<unknown>[] = [];

    // Read anew on each call, because the watchdog and the listeners run long after this body and
    // must see the current list and setting.
    const servers = (): readonly RegisteredServer[] => ref.read(registeredServersProvider);
    const monitoringOn = (): boolean => ref.read(appSettingsProvider).backgroundMonitoringEnabled;

    const setFgsUnavailable = (value: boolean): void => {
      // A start may finish after the container is gone, and its result then has nowhere to be
      // stored.
      if (!ref.mounted) {
        logger.warn('heartbeat: skipping fgsUnavailableProvider write (container disposed)', tag);
        return;
      }
      const controller = ref.read(fgsUnavailableProvider.notifier);
      if (controller.state !== value) controller.state = value;
    };

    // Failures end here as a log line, so callers may drop the promise. Only a start moves the
    // unavailable flag; a failed stop or repaint says nothing about whether the service can be
    // started.
    const safeFgsCall = async (name: FgsCallName, call: () => Promise<void>): Promise<void> => {
      try {
        await call();
        if (name === 'start') setFgsUnavailable(false);
      } catch (error) {
        logger.warn(`heartbeat: FGS call "${name}" failed; degrading to backstop only`, tag, { error });
        if (name === 'start') setFgsUnavailable(true);
      }
    };

    const safeWmCall = async (name: WmCallName, call: () => Promise<void>): Promise<void> => {
      try {
        await call();
      } catch (error) {
        logger.warn(`heartbeat: WorkManager call "${name}" failed; backstop may be inactive this session`, tag, { error });
      }
    };

    // Warning and stale both count as down, any other status does not: ok, warning and stale
    // together give 2.
    const computeDownCount = (list: readonly RegisteredServer[]): number =>
      list.filter((s) => {
        const status = ref.read(heartbeatStateProvider(s.id)).status;
        return status === HeartbeatStatus.warning || status === HeartbeatStatus.stale;
      }).length;

    // With s1 and s2 tracked and a new list of s2 and s3, s1 is stopped and its snapshot cleared,
    // s3 is started, and s2 keeps its running timer. The roster, the service and the periodic
    // tasks are handled on every pass, whether or not an id changed.
    const reconcile = (list: readonly RegisteredServer[]): void => {
      const ids = new Set(list.map((s) => s.id));
      for (const id of [...tracked]) {
        if (ids.has(id)) continue;
        guard(engine.stopForServer(id), `heartbeat: stopForServer failed for ${id}`);
        guard(snapshots.clearSnapshot(id), `heartbeat: clearSnapshot failed for ${id}`);
        tracked.delete(id);
      }
      for (const server of list) {
        // A renamed server stops here too: its timer goes on, and the new name reaches the service
        // isolates through the roster below.
        if (tracked.has(server.id)) continue;
        guard(engine.startForServer(server), `heartbeat: startForServer failed for ${server.id}`);
        tracked.add(server.id);
      }
      guard(snapshots.writeRoster(list), 'heartbeat: roster write failed; the service isolates keep the last roster');
      // This comes after the timer loops on purpose: switching monitoring off ends the background
      // work but leaves the UI timers running.
      if (list.length === 0 || !monitoringOn()) {
        void safeFgsCall('stop', () => fgs.stop());
        void safeWmCall('cancel', () => wm.cancel());
        return;
      }
      // Repeated on every pass with monitoring on, so `register` and `start` must bear being
      // called again. The scheduler answers a start of a running service with a restart.
      void safeWmCall('register', () => wm.register());
      const down = computeDownCount(list);
      void safeFgsCall('start', () => fgs.start(down, list.length));
    };

    // Pings only ids that the earlier list lacked: going from s1 to s1 and s2 pings s2. On the
    // first call `previous` is undefined, so all servers are pinged.
    const postPairPings = (previous: readonly RegisteredServer[] | undefined, next: readonly RegisteredServer[]): void => {
      const before = new Set((previous ?? []).map((s) => s.id));
      for (const server of next) {
        if (before.has(server.id)) continue;
        guard(engine.singleShotPing(server, HeartbeatOrigin.singleShot), `heartbeat: post-pair singleShotPing failed for ${server.id}`);
      }
    };

    const resubscribeStateListeners = (list: readonly RegisteredServer[]): void => {
      // Without closing the old subscriptions, every list change would add another listener per
      // server, and one state change would repaint the notice several times.
      for (const subscription of stateSubscriptions) subscription.close();
      stateSubscriptions = list.map((server) =>
        ref.listen(heartbeatStateProvider(server.id), () => {
          // Counts over all current servers, not just the one that changed, because the notice
          // shows totals.
          const current = servers();
          if (!monitoringOn() || current.length === 0) return;
          const down = computeDownCount(current);
          void safeFgsCall('updateNotificationContent', () => fgs.updateNotificationContent(down, current.length));
        }),
      );
    };

    const watchdogCheck = async (reason: 'periodic' | 'resume_check'): Promise<void> => {
      const list = servers();
      if (list.length === 0 || !monitoringOn()) return;
      let running: boolean;
      try {
        // Asks the device instead of remembering the last call, since the service can stop without
        // this code having stopped it.
        running = await ref.read(foregroundServicePortProvider).isRunning();
      } catch (error) {
        logger.warn(`heartbeat: fgs_watchdog isRunning probe failed (reason=${reason})`, tag, { error });
        // A failed probe does not show that the service has stopped, so nothing is started and the
        // next check asks again.
        return;
      }
      if (running) {
        logger.verbose(`heartbeat: fgs_watchdog_ok (reason=${reason})`, tag);
        return;
      }
      logger.info(`heartbeat: fgs_watchdog_restarted (reason=${reason})`, tag);
      const down = computeDownCount(list);
      await safeFgsCall('start', () => fgs.start(down, list.length));
    };

    const onTaskData = (message: unknown): void => {
      const decoded = decodeMonitorPayload(message);
      // Messages that do not decode are dropped. For a decoded one only a mounted state is set, so
      // a late message cannot bring back the state of an unpaired server.
      if (decoded === null) return;
      setMountedHeartbeatState(ref, decoded.serverId, decoded.state);
    };

    // Called before the listener below fires, so in the scheduler's queue it stands ahead of the
    // first start. Should it fail, that start configures again itself.
    void safeFgsCall('initialize', () => fgs.initialize());

    try {
      // Registered before the first reconcile can start the service, so the callback is in place
      // for its first messages.
      const remove = ref.read(foregroundServicePortProvider).addTaskDataCallback(onTaskData);
      ref.onDispose(() => {
        try {
          remove();
        } catch {
          // The facility may be gone with the container; nothing is left to remove.
        }
      });
    } catch (error) {
      logger.warn('heartbeat: FGS task-data callback registration failed; main isolate will not receive background tick updates this session', tag, { error });
    }

    // `fireImmediately` makes this the start-up pass as well: it runs at once with the stored
    // servers and an undefined `previous`.
    ref.listen(
      registeredServersProvider,
      (previous, next) => {
        reconcile(next);
        postPairPings(previous, next);
      },
      { fireImmediately: true },
    );

    const scheduler = ref.read(schedulerPortProvider);
    // The first periodic check comes only after a full interval; until then the start made by the
    // reconcile above has to serve.
    const watchdog = scheduler.setInterval(() => guard(watchdogCheck('periodic'), 'heartbeat: fgs_watchdog check failed (reason=periodic)'), fgsWatchdogIntervalMs);
    ref.onDispose(() => scheduler.clear(watchdog));

    ref.listen(appLifecycleStateProvider, (previous, next) => {
      // Only a change into "resumed" counts; a repeated report would otherwise probe the service
      // and cancel the notices again.
      if (next !== 'resumed' || previous === 'resumed') return;
      guard(watchdogCheck('resume_check'), 'heartbeat: fgs_watchdog check failed (reason=resume_check)');
      guard(cancelNotices(ref, servers()), 'heartbeat: resume-cancel notifications failed');
    });

    ref.listen(appSettingsProvider, (previous, next) => {
      if (previous === undefined) return;
      // Only these two settings matter here. If both change at once, reconcile queues its call
      // first and the reconfigure follows it in the scheduler's chain.
      if (previous.backgroundMonitoringEnabled !== next.backgroundMonitoringEnabled) reconcile(servers());
      if (previous.showMonitoringIcon !== next.showMonitoringIcon) void safeFgsCall('reconfigure', () => fgs.reconfigure(next.showMonitoringIcon));
    });

    // The listener below does not fire for the current list, so the first subscriptions are made
    // by hand.
    resubscribeStateListeners(servers());
    ref.listen(registeredServersProvider, (_previous, next) => resubscribeStateListeners(next));
    ref.onDispose(() => {
      // The variable is read at disposal, so this closes the latest set and not the one that
      // existed at start.
      for (const subscription of stateSubscriptions) subscription.close();
      stateSubscriptions = [];
    });

    logger.info('heartbeat: bootstrap subscribed (foreground + FGS + snapshot)', tag);
    return null;
  },
  { name: 'heartbeatBootstrapProvider' },
);

/** Cancels every paired server's "Server unreachable" notice; the first failure stops the pass. */
async function cancelNotices(ref: Ref, list: readonly RegisteredServer[]): Promise<void> {
  const plugin = ref.read(notificationPluginProvider);
  for (const server of list) await plugin.cancel(heartbeatNotificationId(server.id));
}
