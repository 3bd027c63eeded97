import type { PlatformLogEntry, PlatformLogPort, SecureStoreHandle } from '../api.ts';
import { channelOf, isNoticeId, noticeOf } from '../bridge/notification_wire.ts';
import type { WireValue } from '../bridge/wire_codec.ts';
import type { IsolateServices } from '../node/isolate_rpc.ts';
import type { NotificationTray } from './notification_tray.ts';

// The host's services that every background isolate (a push, the service's task, a periodic run) may call.

type ServiceMethods = IsolateServices[string];

export function textArgument(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/** An isolate's log line, as the platform log takes it; anything else is refused. */
export function logEntryOf(value: unknown): PlatformLogEntry {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const error = v['error'] as Record<string, unknown> | undefined;
  return {
    tag: textArgument(v['tag'], 'tag'),
    level: typeof v['level'] === 'number' ? v['level'] : 900,
    message: textArgument(v['message'], 'message'),
    ...(error !== undefined ? { error: { type: textArgument(error['type'], 'error type'), message: textArgument(error['message'], 'error message') } } : {}),
  };
}

/** Notices an isolate posts as the device's worker poster, and the channels it creates. */
export function isolateNotificationServices(tray: NotificationTray): ServiceMethods {
  const poster = tray.posterPort('worker');
  return {
    show: (notice: unknown) => poster.show(noticeOf(notice as WireValue)),
    cancel: (id: unknown) => {
      if (!isNoticeId(id as WireValue)) throw new TypeError('a notice id must be a 32-bit signed number');
      return poster.cancel(id as number);
    },
    createChannel: (channel: unknown) => tray.createChannel(channelOf(channel as WireValue)),
    deleteChannel: (id: unknown) => tray.deleteChannel(textArgument(id, 'channel id')),
  };
}

export function isolateLogServices(platformLog: PlatformLogPort): ServiceMethods {
  return { write: (entry: unknown) => platformLog.write(logEntryOf(entry)) };
}

/** Single keys of a raw handle the host opened: an isolate neither chooses how the store is opened nor erases it whole. */
export function isolateSecureStoreServices(handle: SecureStoreHandle): ServiceMethods {
  return {
    read: (key: unknown) => handle.read(textArgument(key, 'key')),
    write: (key: unknown, value: unknown) => handle.write(textArgument(key, 'key'), textArgument(value, 'value')),
    delete: (key: unknown) => handle.delete(textArgument(key, 'key')),
  };
}
