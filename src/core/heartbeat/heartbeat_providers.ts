import type { SecureStoreHandle } from '../../../device/api.ts';
import { registeredServersProvider } from '../../features/servers/providers/servers_providers.ts';
import { crashReporterProvider } from '../crash/crash_providers.ts';
import { appLifecycleStateProvider } from '../lifecycle/app_lifecycle_state.ts';
import { localNotificationsImplProvider, notificationPluginProvider, notificationsLocalizationsBuilderProvider } from '../notifications/notification_providers.ts';
import { heartbeatNotificationId } from '../notifications/notification_ids.ts';
import { clockPortProvider, connectivityPortProvider, schedulerPortProvider, secureStorePortProvider } from '../platform/platform_providers.ts';
import { apiClientProvider } from '../providers/api_client_provider.ts';
import { futureProvider, futureProviderFamily, provider, providerFamily, stateNotifierProviderFamily, stateProviderFamily } from '../providers/provider.ts';
import { rawSecureStoreOptions } from '../storage/secure_storage_service.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger, redactServerId } from '../utils/logger.ts';
import { connectivityProvider, offlineProbeOver } from './connectivity.ts';
import type { HeartbeatLogEntry } from './heartbeat_log_entry.ts';
import { HeartbeatOrigin } from './heartbeat_log_entry.ts';
import { heartbeatLogMaxEntries, SecureHeartbeatLogStore, type HeartbeatLogStore } from './heartbeat_log_store.ts';
import { HeartbeatService } from './heartbeat_service.ts';
import { SecureHeartbeatSnapshotStore, type HeartbeatSnapshotStore } from './heartbeat_snapshot_store.ts';
import { HeartbeatStats } from './heartbeat_stats.ts';
import type { Ref } from '../providers/ref.ts';
import type { HeartbeatState } from './heartbeat_state.ts';
import { HeartbeatStateNotifier } from './heartbeat_state_notifier.ts';
import { heartbeatSuppressionWindowSeconds, SecureHeartbeatSuppressionStore, type HeartbeatSuppressionStore } from './heartbeat_suppression_store.ts';

export { connectivityProvider } from './connectivity.ts';

/** The raw secure-store handle of the heartbeat stores (failures raised, never a reset). */
export const heartbeatRawSecureStorageProvider = provider<SecureStoreHandle>(
  (ref) => ref.watch(secureStorePortProvider).open(rawSecureStoreOptions),
  { name: 'heartbeatRawSecureStorageProvider' },
);

/** Every server's heartbeat log, at most 200 entries each, one write chain per server. */
export const heartbeatLogStoreProvider = provider<HeartbeatLogStore>(
  (ref) => new SecureHeartbeatLogStore({ store: ref.watch(heartbeatRawSecureStorageProvider), maxEntries: heartbeatLogMaxEntries }),
  { name: 'heartbeatLogStoreProvider' },
);

/** When the next "Server unreachable" notice of a server may be posted (a 600-second window). */
export const heartbeatSuppressionStoreProvider = provider<HeartbeatSuppressionStore>(
  (ref) => new SecureHeartbeatSuppressionStore({ store: ref.watch(heartbeatRawSecureStorageProvider), windowSeconds: heartbeatSuppressionWindowSeconds }),
  { name: 'heartbeatSuppressionStoreProvider' },
);

/** The roster and the state snapshots the service isolates share with this one. */
export const heartbeatSnapshotStoreProvider = provider<HeartbeatSnapshotStore>(
  (ref) => new SecureHeartbeatSnapshotStore({ store: ref.watch(heartbeatRawSecureStorageProvider) }),
  { name: 'heartbeatSnapshotStoreProvider' },
);

/** One server's live heartbeat state. */
export const heartbeatStateProvider = stateNotifierProviderFamily<HeartbeatStateNotifier, string>(() => new HeartbeatStateNotifier(), {
  name: 'heartbeatStateProvider',
});

/**
 * Makes a state the server's only while its state notifier is mounted: a server that was unpaired
 * meanwhile (or whose state nobody created) gets no state entry from a late message or read.
 */
export function setMountedHeartbeatState(owner: Pick<Ref, 'exists' | 'read'>, serverId: string, state: HeartbeatState): void {
  const target = heartbeatStateProvider(serverId);
  if (owner.exists(target)) owner.read(target.notifier).set(state);
}

/**
 * Raised by one after the tab has stored an entry of a server's log. The
 * engine publishes an attempt's state before it stores the attempt's entry,
 * and a token update stores its failures with no state change at all, so a
 * read on the state change alone would miss them.
 */
export const heartbeatLogAppendTickProvider = stateProviderFamily<number, string>(() => 0, { name: 'heartbeatLogAppendTickProvider' });

/** The log store every writer in the tab goes through (the engine, token updates): each stored entry raises its server's append tick. */
export const heartbeatTabLogStoreProvider = provider<HeartbeatLogStore>(
  (ref) => {
    const store = ref.watch(heartbeatLogStoreProvider);
    return {
      read: (serverId) => store.read(serverId),
      append: async (entry) => {
        await store.append(entry);
        try {
          ref.read(heartbeatLogAppendTickProvider(entry.serverId).notifier).update((tick) => tick + 1);
        } catch (error) {
          // The entry is stored; the log shows it at the server's next state change.
          logger.warn(`heartbeat: log refresh failed for ${redactServerId(entry.serverId)}`, 'heartbeat', { error });
        }
      },
    };
  },
  { name: 'heartbeatTabLogStoreProvider' },
);

/** A server's log, newest first; read again on every change of the server's state and after each entry the tab stores. */
export const heartbeatLogProvider = futureProviderFamily<HeartbeatLogEntry[], string>(
  (ref, serverId) => {
    ref.watch(heartbeatStateProvider(serverId));
    ref.watch(heartbeatLogAppendTickProvider(serverId));
    return ref.watch(heartbeatLogStoreProvider).read(serverId);
  },
  { name: 'heartbeatLogProvider' },
);

/** The statistics of a server's log now; an empty log while it loads or when reading failed. */
export const heartbeatStatsProvider = providerFamily<HeartbeatStats, string>(
  (ref, serverId) => {
    const log = ref.watch(heartbeatLogProvider(serverId));
    const entries = log.hasError ? [] : (log.valueOrUndefined ?? []);
    return HeartbeatStats.compute(entries, DateTime.nowUtc(ref.read(clockPortProvider)));
  },
  { name: 'heartbeatStatsProvider' },
);

/** When the next unreachable notice for a server may be posted, or null. */
export const heartbeatNextAllowedAtProvider = futureProviderFamily<DateTime | null, string>(
  (ref, serverId) => {
    ref.watch(heartbeatStateProvider(serverId));
    return ref.watch(heartbeatSuppressionStoreProvider).nextAllowedAt(serverId);
  },
  { name: 'heartbeatNextAllowedAtProvider' },
);

/** The start-up copy of the snapshots the service isolates wrote, one server after the other. */
export const heartbeatHydrationProvider = futureProvider<null>(
  async (ref) => {
    const store = ref.read(heartbeatSnapshotStoreProvider);
    for (const server of ref.read(registeredServersProvider)) {
      const snapshot = await store.readSnapshot(server.id);
      if (snapshot !== null) setMountedHeartbeatState(ref, server.id, snapshot);
    }
    return null;
  },
  { name: 'heartbeatHydrationProvider' },
);

/** The UI isolate's heartbeat engine. */
export const heartbeatServiceProvider = provider<HeartbeatService>(
  (ref) => {
    // Taken once: the notice texts stay in the language of this moment until the next start.
    const localizationsBuilder = ref.read(notificationsLocalizationsBuilderProvider);
    // The port is looked up at each probe: an entry without a connectivity facility still gets an engine.
    const probe = offlineProbeOver(
      {
        checkConnectivity: () => ref.read(connectivityPortProvider).checkConnectivity(),
        onConnectivityChanged: () => () => undefined,
      },
      'connectivity probe failed; assuming online',
    );
    const engine = new HeartbeatService({
      origin: HeartbeatOrigin.foregroundTimer,
      httpClientFor: (serverId) => ref.read(apiClientProvider(serverId)).http,
      localizationsBuilder,
      logStore: ref.watch(heartbeatTabLogStoreProvider),
      suppressionStore: ref.watch(heartbeatSuppressionStoreProvider),
      postNotification: (notice) =>
        ref.read(localNotificationsImplProvider).showHeartbeatMiss({
          serverId: notice.serverId,
          title: notice.title,
          body: notice.body,
          localizations: ref.read(notificationsLocalizationsBuilderProvider)(),
        }),
      cancelNotification: (serverId) => ref.read(notificationPluginProvider).cancel(heartbeatNotificationId(serverId)),
      onStateChanged: (serverId, state) => ref.read(heartbeatStateProvider(serverId).notifier).set(state),
      priorStateLoader: null,
      networkTypeProbe: () => ref.read(connectivityProvider),
      lifecycleStateReader: () => ref.read(appLifecycleStateProvider),
      breadcrumbSink: (breadcrumb) => ref.read(crashReporterProvider).addBreadcrumb(breadcrumb),
      offlineProbe: probe,
      clock: ref.read(clockPortProvider),
      scheduler: ref.read(schedulerPortProvider),
    });
    ref.onDispose(() => engine.dispose());
    return engine;
  },
  { name: 'heartbeatServiceProvider' },
);
