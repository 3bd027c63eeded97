import { ApiClient } from '../api/api_client.ts';
import { buildApiClientForServerOrPlaceholder } from '../api/api_client_factory.ts';
import { appliedPinsRegistryProvider, deviceDisabledEventBusProvider, httpPortProvider } from '../api/api_providers.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import type { OpenBox } from '../../../device/api.ts';
import { coerceJsonMap } from '../utils/json_decoders.ts';
import { logger, redactServerId } from '../utils/logger.ts';
import { providerFamily } from './provider.ts';
import { openedBoxesProvider, secureStorageProvider } from './storage_providers.ts';

/** The decoded row of a server, or null when there is none or it does not decode. */
export function readRegisteredServer(servers: OpenBox, serverId: string): RegisteredServer | null {
  const value = servers.get(serverId);
  if (value === undefined || value === null) return null;
  try {
    return RegisteredServer.fromJson(coerceJsonMap(value, 'servers-box row'));
  } catch (error) {
    logger.warn(`apiClientProvider: malformed servers-box row for ${redactServerId(serverId)}; using placeholder base URL`, 'api', { error });
    return null;
  }
}

/**
 * The per-server API client, keyed by server id. Invalidating a key closes
 * that client; the next read builds a fresh one from the server's row, with
 * the pins last applied to the client it replaces.
 */
export const apiClientProvider = providerFamily<ApiClient, string>(
  (ref, serverId) => {
    const server = readRegisteredServer(ref.watch(openedBoxesProvider).servers, serverId);
    const secureStorage = ref.watch(secureStorageProvider);
    const bus = ref.watch(deviceDisabledEventBusProvider);
    const client = buildApiClientForServerOrPlaceholder(bus, secureStorage, server, serverId, ref.watch(httpPortProvider));
    const applied = ref.read(appliedPinsRegistryProvider);
    const carried = applied.get(serverId);
    if (carried !== undefined && carried.size > 0) client.setPinnedCertSpkiSha256Set(carried);
    const stopObserving = client.observePins((pins) => applied.set(serverId, pins));
    ref.onDispose(() => {
      stopObserving();
      client.close();
    });
    return client;
  },
  { name: 'apiClientProvider' },
);
