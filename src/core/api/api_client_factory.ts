import type { HttpPort } from '../../../device/api.ts';
import type { RegisteredServer } from '../models/registered_server.ts';
import { isValidBaseUrl } from '../providers/is_valid_base_url.ts';
import { logger, redactBaseUrl, redactServerId } from '../utils/logger.ts';
import { ApiClient } from './api_client.ts';
import type { CertPinStore } from './cert_pin_service.ts';
import { placeholderBaseUrl, type DeviceTokenSource } from './interceptors/auth_interceptor.ts';
import type { DeviceDisabledEventBus } from './interceptors/device_disabled_interceptor.ts';

/** What a client's secure store must offer: the device token, and for background clients the stored pins. */
export type ApiClientSecureStore = DeviceTokenSource & Pick<CertPinStore, 'readCertPins'>;

/** A service isolate cannot build a client for a server (a configuration error, not a request failure). */
export class MisconfiguredHeartbeatClientError extends Error {
  override readonly name = 'MisconfiguredHeartbeatClientError';

  constructor(
    readonly serverId: string,
    readonly reason: string,
  ) {
    super(`MisconfiguredHeartbeatClientError(serverId=${redactServerId(serverId)}, reason=${reason})`);
  }

  override toString(): string {
    return this.message;
  }
}

const placeholderHost = new URL(placeholderBaseUrl).hostname;

/**
 * The pins a server's client applies before its first request: the stored
 * set, or while none is stored the pin its row was paired with. A client
 * that carries the device token never makes an unpinned first connection
 * to a server that has pins, so an impostor with a certificate from a
 * trusted CA never sees the token, after a restart included.
 */
function storedPinsLoader(secureStore: ApiClientSecureStore, server: RegisteredServer): () => Promise<readonly string[] | null> {
  return async () => {
    const stored = await secureStore.readCertPins(server.id);
    if (stored !== null) return [...stored.pins];
    const rowPin = server.pinnedCertSha256;
    return rowPin !== null && rowPin !== '' ? [rowPin] : null;
  };
}

/**
 * The UI isolate's client for a server: always a client, on the placeholder
 * base URL when the row is missing or its base URL unusable (then every
 * request fails at once). Reports device-disabled answers on the bus, and
 * applies the server's pins (`storedPinsLoader`) before its first request
 * unless its holder applies a set first.
 */
export function buildApiClientForServerOrPlaceholder(
  bus: DeviceDisabledEventBus,
  secureStore: ApiClientSecureStore,
  server: RegisteredServer | null,
  serverId: string,
  transport: HttpPort,
): ApiClient {
  if (server !== null && isValidBaseUrl(server.baseUrl)) {
    logger.verbose(
      `apiClientFactory: bound ${redactServerId(serverId)} to ${redactBaseUrl(server.baseUrl)} (pinned=${server.pinnedCertSha256 !== null && server.pinnedCertSha256 !== ''})`,
      'api',
    );
    return new ApiClient({
      serverId,
      baseUrl: server.baseUrl,
      secureStore,
      deviceDisabledBus: bus,
      transport,
      initialPins: storedPinsLoader(secureStore, server),
    });
  }
  if (server === null) {
    logger.warn(
      `apiClientFactory: no servers-box row for ${redactServerId(serverId)}; falling back to placeholder base URL \u2014 every request will fail until the row appears. This usually means the family entry was read before the registration flow wrote the row.`,
      'api',
    );
  } else {
    logger.error(
      `apiClientFactory: server ${redactServerId(serverId)} has invalid base_url (host=${redactBaseUrl(server.baseUrl)}); falling back to placeholder. The next request will fail with a DNS error against ${placeholderHost} \u2014 re-pair this server to fix.`,
      'api',
    );
  }
  return new ApiClient({ serverId, baseUrl: placeholderBaseUrl, secureStore, deviceDisabledBus: bus, transport });
}

/**
 * A service isolate's client for a server row: no device-disabled bus, and
 * the server's pins (`storedPinsLoader`) applied before its first request.
 * Throws `MisconfiguredHeartbeatClientError` for an unusable base URL.
 */
export function buildApiClientForServer(secureStore: ApiClientSecureStore, server: RegisteredServer, transport: HttpPort): ApiClient {
  if (!isValidBaseUrl(server.baseUrl)) {
    throw new MisconfiguredHeartbeatClientError(server.id, `baseUrl missing or invalid: ${redactBaseUrl(server.baseUrl)}`);
  }
  return new ApiClient({
    serverId: server.id,
    baseUrl: server.baseUrl,
    secureStore,
    transport,
    initialPins: storedPinsLoader(secureStore, server),
  });
}
