import type { ConnectivityKind, ConnectivityPort } from '../../../device/api.ts';
import { connectivityPortProvider } from '../platform/platform_providers.ts';
import { provider, stateProvider } from '../providers/provider.ts';
import { logger } from '../utils/logger.ts';

const tag = 'heartbeat';

/** The network type a heartbeat records: "wifi", "ethernet", "cellular", "none" or "unknown". */
export type NetworkType = 'wifi' | 'ethernet' | 'cellular' | 'none' | 'unknown';

/** Mixed answers are settled in this order: wifi over ethernet, ethernet over mobile. */
export function networkTypeOf(kinds: readonly ConnectivityKind[]): NetworkType {
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('ethernet')) return 'ethernet';
  if (kinds.includes('mobile')) return 'cellular';
  if (kinds.length === 0 || kinds.includes('none')) return 'none';
  return 'unknown';
}

/** Offline when the answer is empty or holds none. */
export function isOfflineAnswer(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.length === 0 || kinds.includes('none');
}

/** One query per call; a failed query counts as online, so the attempt goes on to the network. */
export function offlineProbeOver(port: ConnectivityPort, failureLine: string): () => Promise<boolean> {
  return async () => {
    try {
      return isOfflineAnswer(await port.checkConnectivity());
    } catch (error) {
      logger.warn(failureLine, tag, { error });
      return false;
    }
  };
}

/** The current network type; the first read starts the watcher that keeps it current. */
export const connectivityProvider = stateProvider<NetworkType>(
  (ref) => {
    ref.watch(connectivityWatcherProvider);
    return 'unknown';
  },
  { name: 'connectivityProvider' },
);

/** Keeps `connectivityProvider` current: one query at start, then every change. */
const connectivityWatcherProvider = provider<null>(
  (ref) => {
    const store = (kinds: readonly ConnectivityKind[]): void => {
      try {
        if (ref.mounted) ref.read(connectivityProvider.notifier).state = networkTypeOf(kinds);
      } catch {
        // The value has nowhere to go once the container is gone.
      }
    };
    try {
      const port = ref.read(connectivityPortProvider);
      port.checkConnectivity().then(store, () => undefined);
      const cancel = port.onConnectivityChanged(store, (error) => {
        logger.warn('connectivity: stream error; staying on last cached value', tag, { error });
      });
      ref.onDispose(cancel);
    } catch (error) {
      logger.warn('connectivity: plugin not bound; networkType will stay unknown', tag, { error });
    }
    return null;
  },
  { name: '_connectivityWatcherProvider' },
);
