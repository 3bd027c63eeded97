/*
 * Wires the metrics notifier to its repository, snapshot cache and clock, and re-exports its types
 * so that importers need one module.
 */
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { apiClientProvider } from '../../../core/providers/api_client_provider.ts';
import { asyncNotifierProviderFamily, provider } from '../../../core/providers/provider.ts';
import { ServerMetricsRepository } from '../data/server_metrics_repository.ts';
import { ServerMetricsKey, ServerMetricsNotifier, ServerMetricsSnapshotCache } from './server_metrics_notifier.ts';

export { ServerMetricsKey, ServerMetricsNotifier, ServerMetricsSnapshotCache, type ServerMetricsView } from './server_metrics_notifier.ts';

/**
 * Hands over a lookup instead of a client: the API client is read by server id whenever the
 * repository calls it.
 */
export const serverMetricsRepositoryProvider = provider(
  (ref) => new ServerMetricsRepository((serverId) => ref.read(apiClientProvider(serverId))),
  { name: 'serverMetricsRepositoryProvider' },
);

/** Kept as long as the container: leaving a screen or unpairing a server drops no entry. */
export const serverMetricsSnapshotCacheProvider = provider(() => new ServerMetricsSnapshotCache(), {
  name: 'serverMetricsSnapshotCacheProvider',
});

/**
 * A member goes away once nobody listens; reopening builds a new notifier, which finds the last
 * view in the longer-lived cache.
 */
export const serverMetricsProvider = asyncNotifierProviderFamily(
  (key: ServerMetricsKey) =>
    new ServerMetricsNotifier(key, {
      repository: serverMetricsRepositoryProvider,
      cache: serverMetricsSnapshotCacheProvider,
      clock: clockPortProvider,
    }),
  { name: 'serverMetricsProvider', autoDispose: true },
);
