import {
  MissingImplementation,
  type AudioPlayerPort,
  type AudioSessionPort,
  type DeviceInfoPort,
  type MethodChannelsPort,
  type NotificationsPort,
  type PackageInfoPort,
  type PermissionsPort,
  type PreferencesPort,
  type PushPort,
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

export const absentPermissions: PermissionsPort = {
  status: () => missing('the permission service'),
  request: () => missing('the permission service'),
};

export const absentPackageInfo: PackageInfoPort = { load: () => missing('the package information') };

export const absentDeviceInfo: DeviceInfoPort = { androidInfo: () => missing('the device information') };
