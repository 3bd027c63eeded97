/*
 * Builds the push device together with the pool of workers that handle its background messages,
 * and a small shell extension over that device. The pool needs the services, the services need the
 * device and the device needs the pool; a variable filled in last closes this circle. Calls from
 * an isolate come back through these services to the host's relay token, secure store,
 * notification tray, preferences and log.
 */
import type { PlatformLogPort, SecureStoreHandle } from '../../api.ts';
import type { HostLog } from '../../bridge/host/host_log.ts';
import type { AppPresence } from '../../bridge/host/ports/lifecycle_port.ts';
import type { IsolateServices } from '../../node/isolate_rpc.ts';
import type { HostExtension } from '../host_extension.ts';
import { isolateLogServices, isolateNotificationServices, isolateSecureStoreServices, textArgument as text } from '../isolate_services.ts';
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

/** The device's push service with its isolates and the services those isolates may call. */
export function composePushDevice(input: PushServicesInput): PushDevice {
  // Stays null until the workers exist, because the device takes them as an option. The casts
  // below hold since PushWorkers calls `services` when it spawns an isolate for a message, not in
  // its constructor.
  let device: PushDevice | null = null;
  const services = (): IsolateServices => ({
    push: {
      isAppInitialized: () => false,
      initializeApp: () => (device as PushDevice).requireEnabled(),
      // Read at the time of the call, so an isolate that asks after a replacement gets the new
      // token.
      getToken: () => {
        (device as PushDevice).requireEnabled();
        return (device as PushDevice).relay.token;
      },
    },
    secureStore: isolateSecureStoreServices(input.rawSecureStore),
    notifications: isolateNotificationServices(input.tray),
    preferences: {
      setString: (key: unknown, value: unknown) => input.preferences.setString(text(key, 'key'), text(value, 'value')),
      getString: (key: unknown) => input.preferences.getString(text(key, 'key')),
    },
    log: isolateLogServices(input.platformLog),
  });
  // A limit of 0 is left out just like a missing one, so the pool falls back to 4. Passed on, 0
  // would keep its queue from ever starting a message.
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
      // Null stands for a path not handled here, which outside test mode is every path.
      if (!testMode || path !== '/test/push/replace-token') return null;
      device.requireEnabled();
      device.relay.replaceToken();
      // The answer confirms the replacement without carrying the new token.
      return { status: 200, body: { replaced: true } };
    },
  };
}
