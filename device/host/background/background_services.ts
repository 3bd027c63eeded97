import type { HttpPort, HttpRequest, PlatformLogPort, SecureStoreOptions, SecureStorePort } from '../../api.ts';
import { channelOf, isNoticeId, noticeOf } from '../../bridge/notification_wire.ts';
import type { WireValue } from '../../bridge/wire_codec.ts';
import type { IsolateServices } from '../../node/isolate_rpc.ts';
import type { NotificationTray } from '../notification_tray.ts';
import { logEntryOf } from '../push/push_services.ts';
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

/** The isolate says how it opens the store; only the reset-on-error flag is an option. */
function optionsOf(value: unknown): SecureStoreOptions {
  const r = value as { resetOnError?: unknown } | null;
  if (typeof r !== 'object' || r === null || typeof r.resetOnError !== 'boolean') throw new TypeError('the secure-store options must carry resetOnError');
  return { resetOnError: r.resetOnError };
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
  const handle = (options: unknown) => input.secureStore.open(optionsOf(options));
  return {
    secureStore: {
      read: (options: unknown, key: unknown) => handle(options).read(text(key, 'key')),
      write: (options: unknown, key: unknown, value: unknown) => handle(options).write(text(key, 'key'), text(value, 'value')),
      delete: (options: unknown, key: unknown) => handle(options).delete(text(key, 'key')),
      readAll: (options: unknown) => handle(options).readAll(),
      deleteAll: (options: unknown) => handle(options).deleteAll(),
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
