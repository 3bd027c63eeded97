import type { HttpPort, HttpRequest, PlatformLogPort, SecureStorePort } from '../../api.ts';
import { channelOf, isNoticeId, noticeOf } from '../../bridge/notification_wire.ts';
import type { WireValue } from '../../bridge/wire_codec.ts';
import type { IsolateServices } from '../../node/isolate_rpc.ts';
import type { NotificationTray } from '../notification_tray.ts';
import { logEntryOf } from '../push/push_services.ts';
import { rawSecureStoreOptionsForHost } from '../push/raw_secure_store.ts';
import type { SimulatedNetwork } from './simulated_network.ts';

export interface BackgroundServicesInput {
  readonly secureStore: SecureStorePort;
  /** The device's HTTP over its simulated network. */
  readonly http: HttpPort;
  readonly network: SimulatedNetwork;
  readonly tray: NotificationTray;
  readonly platformLog: PlatformLogPort;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

function requestOf(value: unknown): HttpRequest {
  const r = value as Partial<HttpRequest> | null;
  if (typeof r !== 'object' || r === null || typeof r.method !== 'string' || typeof r.url !== 'string') throw new TypeError('a request needs a method and a URL');
  const { signal: _ignored, ...rest } = r as HttpRequest;
  return rest;
}

/** The device services every background isolate (the service's task, a periodic run) may call. */
export function backgroundIsolateServices(input: BackgroundServicesInput): IsolateServices {
  const poster = input.tray.posterPort('worker');
  // The host decides how a background isolate reaches the store: a store that no longer decrypts
  // fails the isolate's call and is never erased by it, and no isolate may wipe the store whole.
  const raw = input.secureStore.open(rawSecureStoreOptionsForHost);
  return {
    secureStore: {
      read: (key: unknown) => raw.read(text(key, 'key')),
      write: (key: unknown, value: unknown) => raw.write(text(key, 'key'), text(value, 'value')),
      delete: (key: unknown) => raw.delete(text(key, 'key')),
      readAll: () => raw.readAll(),
    },
    http: { send: (request: unknown) => input.http.send(requestOf(request)) },
    connectivity: { check: () => input.network.kinds },
    notifications: {
      show: (notice: unknown) => poster.show(noticeOf(notice as WireValue)),
      cancel: (id: unknown) => {
        if (!isNoticeId(id as WireValue)) throw new TypeError('a notice id must be a 32-bit signed number');
        return poster.cancel(id as number);
      },
      createChannel: (channel: unknown) => input.tray.createChannel(channelOf(channel as WireValue)),
      deleteChannel: (id: unknown) => input.tray.deleteChannel(text(id, 'channel id')),
    },
    log: { write: (entry: unknown) => input.platformLog.write(logEntryOf(entry)) },
  };
}
