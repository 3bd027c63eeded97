import type { PlatformLogEntry, PlatformLogPort, SecureStoreHandle } from '../../api.ts';
import { channelOf, isNoticeId, noticeOf } from '../../bridge/notification_wire.ts';
import type { HostLog } from '../../bridge/host/host_log.ts';
import type { AppPresence } from '../../bridge/host/ports/lifecycle_port.ts';
import type { WireValue } from '../../bridge/wire_codec.ts';
import type { IsolateServices } from '../../node/isolate_rpc.ts';
import type { HostExtension } from '../host_extension.ts';
import type { CriticalAlarm } from '../native/critical_alarm.ts';
import type { NotificationTray } from '../notification_tray.ts';
import type { PreferencesStore } from '../preferences_store.ts';
import { PushDevice } from './push_device.ts';
import { PushWorkers } from './push_workers.ts';

export interface PushServicesInput {
  readonly enabled: boolean;
  readonly appSupport: string;
  readonly log: HostLog;
  readonly platformLog: PlatformLogPort;
  readonly presence: AppPresence;
  readonly alarm: CriticalAlarm;
  readonly tray: NotificationTray;
  readonly preferences: PreferencesStore;
  /** A raw handle (failures raised) of the device's secure store. */
  readonly rawSecureStore: SecureStoreHandle;
  readonly pageOpen: () => boolean;
  readonly maxLiveWorkers?: number;
  /** Where the push token and the registered background entry are kept across restarts. */
  readonly stateStore?: SecureStoreHandle;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/** An isolate's log line, as the platform log takes it; anything else is refused. */
export function logEntryOf(value: unknown): PlatformLogEntry {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const error = v['error'] as Record<string, unknown> | undefined;
  return {
    tag: text(v['tag'], 'tag'),
    level: typeof v['level'] === 'number' ? v['level'] : 900,
    message: text(v['message'], 'message'),
    ...(error !== undefined ? { error: { type: text(error['type'], 'error type'), message: text(error['message'], 'error message') } } : {}),
  };
}

/** The device's push service with its isolates and the services those isolates may call. */
export function composePushDevice(input: PushServicesInput): PushDevice {
  let device: PushDevice | null = null;
  const poster = input.tray.posterPort('worker');
  const services = (): IsolateServices => ({
    push: {
      isAppInitialized: () => false,
      initializeApp: () => (device as PushDevice).requireEnabled(),
      getToken: () => {
        (device as PushDevice).requireEnabled();
        return (device as PushDevice).relay.token;
      },
    },
    secureStore: {
      read: (key: unknown) => input.rawSecureStore.read(text(key, 'key')),
      write: (key: unknown, value: unknown) => input.rawSecureStore.write(text(key, 'key'), text(value, 'value')),
      delete: (key: unknown) => input.rawSecureStore.delete(text(key, 'key')),
    },
    notifications: {
      show: (notice: unknown) => poster.show(noticeOf(notice as WireValue)),
      cancel: (id: unknown) => {
        if (!isNoticeId(id as WireValue)) throw new TypeError('a notice id must be a 32-bit signed number');
        return poster.cancel(id as number);
      },
      createChannel: (channel: unknown) => input.tray.createChannel(channelOf(channel as WireValue)),
      deleteChannel: (id: unknown) => input.tray.deleteChannel(text(id, 'channel id')),
    },
    preferences: {
      setString: (key: unknown, value: unknown) => input.preferences.setString(text(key, 'key'), text(value, 'value')),
      getString: (key: unknown) => input.preferences.getString(text(key, 'key')),
    },
    log: { write: (entry: unknown) => input.platformLog.write(logEntryOf(entry)) },
  });
  const workers = new PushWorkers({ appSupport: input.appSupport, services, log: input.log, ...(input.maxLiveWorkers ? { maxLive: input.maxLiveWorkers } : {}) });
  device = new PushDevice({
    enabled: input.enabled,
    log: input.log,
    presence: input.presence,
    alarm: input.alarm,
    workers,
    pageOpen: input.pageOpen,
    ...(input.stateStore === undefined ? {} : { stateStore: input.stateStore }),
  });
  return device;
}

/** What the shell sees of push: the relay's address (never its token); in test mode, a token replacement. */
export function pushShellExtension(device: PushDevice, testMode: boolean): HostExtension {
  return {
    state: () => ({ pushRelayAddress: device.enabled ? device.relay.sendBase : null }),
    async post(path) {
      if (!testMode || path !== '/test/push/replace-token') return null;
      device.requireEnabled();
      device.relay.replaceToken();
      return { status: 200, body: { replaced: true } };
    },
  };
}
