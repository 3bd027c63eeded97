import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type {
  PlatformLogPort,
  PreferencesPort,
  PushMessage,
  PushPort,
  SecureStoreHandle,
} from '../api.ts';
import { ReadOnlyBoxStore } from './box_store/box_lookup.ts';
import { IsolateCaller } from './isolate_rpc.ts';
import { isolateNotifications } from './isolate_notifications.ts';
import { systemClock } from '../real_timers.ts';

/** What the host hands a push isolate when it starts it. */
export interface PushIsolateStart {
  readonly message: PushMessage;
  /** The device's application-support folder: the box files, read without change. */
  readonly appSupport: string;
  /** The isolate's line to the host's services. */
  readonly port: MessagePort;
}

/** The service names the host serves a push isolate under. */
export const pushIsolateServices = {
  push: 'push',
  secureStore: 'secureStore',
  notifications: 'notifications',
  preferences: 'preferences',
  log: 'log',
} as const;

/** The push isolate's ports: the box lookup is its own (files only), the rest the host's services over the port. */
export async function pushIsolatePorts(start: PushIsolateStart) {
  const caller = new IsolateCaller(start.port);
  const s = pushIsolateServices;
  // Lookups only: the isolate never opens a box, and loads no lock code.
  const boxStore = new ReadOnlyBoxStore(start.appSupport);
  const push: PushPort = {
    isAppInitialized: async () => (await caller.call(s.push, 'isAppInitialized')) === true,
    initializeApp: async () => void (await caller.call(s.push, 'initializeApp')),
    requestPermission: async () => undefined,
    registerBackgroundHandler: async () => undefined,
    getToken: async () => {
      const token = await caller.call(s.push, 'getToken');
      return typeof token === 'string' ? token : null;
    },
    // The push isolate hears no messages but its own.
    onTokenRefresh: () => () => undefined,
    onMessage: () => () => undefined,
    getInitialMessage: async () => null,
  };
  const rawSecureStore: SecureStoreHandle = {
    read: async (key) => {
      const value = await caller.call(s.secureStore, 'read', key);
      return typeof value === 'string' ? value : null;
    },
    write: async (key, value) => void (await caller.call(s.secureStore, 'write', key, value)),
    delete: async (key) => void (await caller.call(s.secureStore, 'delete', key)),
    readAll: async () => (await caller.call(s.secureStore, 'readAll')) as Record<string, string>,
    deleteAll: async () => void (await caller.call(s.secureStore, 'deleteAll')),
  };
  const notifications = isolateNotifications(caller, s.notifications);
  const preferences: PreferencesPort = {
    setString: async (key, value) => void (await caller.call(s.preferences, 'setString', key, value)),
    getString: async (key) => {
      const value = await caller.call(s.preferences, 'getString', key);
      return typeof value === 'string' ? value : null;
    },
  };
  const platformLog: PlatformLogPort = {
    write: (entry) => {
      caller.call(s.log, 'write', entry).catch(() => undefined);
    },
  };
  return { push, clock: systemClock, boxStore, rawSecureStore, notifications, preferences, platformLog, close: () => caller.close() };
}

/** What the isolate tells its host when it ends. */
export type PushIsolateEnd = { readonly kind: 'done' } | { readonly kind: 'failed'; readonly error: string };

/** This worker's start, as the host gave it. */
export function pushIsolateStart(): PushIsolateStart {
  return workerData as PushIsolateStart;
}

export function reportPushIsolateEnd(outcome: PushIsolateEnd): void {
  parentPort?.postMessage(outcome);
}

/** The isolate's own hooks: an uncaught error or rejection is handed over instead of ending the isolate unheard. */
export function hookPushIsolateErrors(onError: (what: string, error: unknown) => void): void {
  process.on('uncaughtException', (error) => onError('uncaught error in the push isolate', error));
  process.on('unhandledRejection', (error) => onError('unhandled rejection in the push isolate', error));
}
