import type { HttpPort, HttpRequest, PlatformLogPort, SecureStorePort } from '../../api.ts';
import type { IsolateServices } from '../../node/isolate_rpc.ts';
import { isolateLogServices, isolateNotificationServices, isolateSecureStoreServices } from '../isolate_services.ts';
import type { NotificationTray } from '../notification_tray.ts';
import { rawSecureStoreOptionsForHost } from '../raw_secure_store.ts';
import type { SimulatedNetwork } from './simulated_network.ts';

export interface BackgroundServicesInput {
  readonly secureStore: SecureStorePort;
  /** The device's HTTP over its simulated network. */
  readonly http: HttpPort;
  readonly network: SimulatedNetwork;
  readonly tray: NotificationTray;
  readonly platformLog: PlatformLogPort;
}

function requestOf(value: unknown): HttpRequest {
  const r = value as Partial<HttpRequest> | null;
  if (typeof r !== 'object' || r === null || typeof r.method !== 'string' || typeof r.url !== 'string') throw new TypeError('a request needs a method and a URL');
  const { signal: _ignored, ...rest } = r as HttpRequest;
  return rest;
}

/** The device services every background isolate (the service's task, a periodic run) may call. */
export function backgroundIsolateServices(input: BackgroundServicesInput): IsolateServices {
  // The host decides how a background isolate reaches the store: a store that no longer decrypts
  // fails the isolate's call and is never erased by it, and no isolate may wipe the store whole.
  const raw = input.secureStore.open(rawSecureStoreOptionsForHost);
  return {
    secureStore: { ...isolateSecureStoreServices(raw), readAll: () => raw.readAll() },
    http: { send: (request: unknown) => input.http.send(requestOf(request)) },
    connectivity: { check: () => input.network.kinds },
    notifications: isolateNotificationServices(input.tray),
    log: isolateLogServices(input.platformLog),
  };
}
