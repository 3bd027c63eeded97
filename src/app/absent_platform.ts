import {
  MissingImplementation,
  type AudioPlayerPort,
  type AudioSessionPort,
  type ConnectivityPort,
  type ForegroundServicePort,
  type PeriodicWorkPort,
  type DeviceInfoPort,
  type MethodChannelsPort,
  type NotificationsPort,
  type PackageInfoPort,
  type PermissionsPort,
  type PreferencesPort,
  type PushPort,
  type SchedulerPort,
} from '../../device/api.ts';

/**
 * The platform services of an entry that has none of them (a test, a worker
 * without a notification service): every call fails as a missing
 * implementation, which the callers treat as "not on this platform".
 */
function missing(what: string): Promise<never> {
  return Promise.reject(new MissingImplementation(`${what} is not available on this platform`));
}

export const absentNotifications: NotificationsPort = {
  initialize: () => missing('the notification service'),
  show: () => missing('the notification service'),
  cancel: () => missing('the notification service'),
  android: null,
};

export const absentMethodChannels: MethodChannelsPort = { invoke: (channel) => missing(`the method channel ${channel}`) };

export const absentPreferences: PreferencesPort = {
  setString: () => missing('the preference store'),
  getString: () => missing('the preference store'),
};

export const absentAudioSession: AudioSessionPort = { configure: () => missing('the audio session') };

export const absentAudioPlayer: AudioPlayerPort = {
  createPlayer: () => {
    throw new MissingImplementation('no audio player on this platform');
  },
};

/** No push service: the app runs on its stub token. */
export const absentPush: PushPort = {
  isAppInitialized: async () => false,
  initializeApp: () => missing('the push service'),
  requestPermission: () => missing('the push service'),
  registerBackgroundHandler: () => missing('the push service'),
  getToken: () => missing('the push service'),
  onTokenRefresh: () => () => undefined,
  onMessage: () => () => undefined,
  getInitialMessage: () => missing('the push service'),
};

/** No network facility: every question fails, so the engine falls back to its backoff. */
export const absentConnectivity: ConnectivityPort = {
  checkConnectivity: () => missing('the connectivity service'),
  onConnectivityChanged: (_onData, onError) => {
    onError(new MissingImplementation('the connectivity service is not available on this platform'));
    return () => undefined;
  },
};

/** No foreground service: every request fails, and the heartbeat keeps to its other schedulers. */
export const absentForegroundService: ForegroundServicePort = {
  configure: () => missing('the foreground service'),
  isRunning: () => missing('the foreground service'),
  start: () => missing('the foreground service'),
  restart: () => missing('the foreground service'),
  update: () => missing('the foreground service'),
  stop: () => missing('the foreground service'),
  addTaskDataCallback: () => {
    throw new MissingImplementation('the foreground service is not available on this platform');
  },
};

export const absentPeriodicWork: PeriodicWorkPort = {
  initialize: () => missing('periodic work'),
  registerPeriodicTask: () => missing('periodic work'),
  cancelByUniqueName: () => missing('periodic work'),
};

/**
 * The timers of an entry that brings none (a test of start-up alone): they
 * never fire, so nothing runs on real time behind the test's back.
 */
export const absentScheduler: SchedulerPort = {
  setTimeout: () => ({ id: 0 }),
  setInterval: () => ({ id: 0 }),
  clear: () => undefined,
};
export const absentPermissions: PermissionsPort = {
  status: () => missing('the permission service'),
  request: () => missing('the permission service'),
};

export const absentPackageInfo: PackageInfoPort = { load: () => missing('the package information') };

export const absentDeviceInfo: DeviceInfoPort = { androidInfo: () => missing('the device information') };
