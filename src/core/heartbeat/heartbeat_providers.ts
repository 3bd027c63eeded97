import type { SecureStoreHandle } from '../../../device/api.ts';
import { secureStorePortProvider } from '../platform/platform_providers.ts';
import { provider } from '../providers/provider.ts';
import { rawSecureStoreOptions } from '../storage/secure_storage_service.ts';
import { heartbeatLogMaxEntries, SecureHeartbeatLogStore, type HeartbeatLogStore } from './heartbeat_log_store.ts';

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
