import {
  CameraError,
  type AudioPlayerPort,
  type AudioSessionPort,
  type CameraPort,
  type ClipboardPort,
  type ClockPort,
  type ConnectivityPort,
  type ForegroundServicePort,
  type PeriodicWorkPort,
  type MethodChannelsPort,
  type PreferencesPort,
  type PushPort,
  type SchedulerPort,
  type SecureRandomPort,
  type SecureStorePort,
} from '../../../device/api.ts';
import { UnimplementedError } from '../providers/errors.ts';
import { provider, type Provider } from '../providers/provider.ts';

/** A provider the entry must override with the device's port. */
export function slot<T>(name: string): Provider<T> {
  return provider<T>(
    () => {
      throw new UnimplementedError(`${name} is a slot: the entry must supply the device's port at app start`);
    },
    { name },
  );
}

/** The app's native part; the entry supplies the device's port. */
export const methodChannelsPortProvider = slot<MethodChannelsPort>('methodChannelsPortProvider');

/** The platform preference store the native part reads. */
export const preferencesPortProvider = slot<PreferencesPort>('preferencesPortProvider');

export const audioSessionPortProvider = slot<AudioSessionPort>('audioSessionPortProvider');

export const audioPlayerPortProvider = slot<AudioPlayerPort>('audioPlayerPortProvider');

/** The isolate's timers; start-up supplies the entry's scheduler (fake time under test). */
export const schedulerPortProvider = slot<SchedulerPort>('schedulerPortProvider');

/** The device's push service. */
export const pushPortProvider = slot<PushPort>('pushPortProvider');

/** The isolate's clock; start-up supplies the entry's (fake time under test). */
export const clockPortProvider = slot<ClockPort>('clockPortProvider');

/** The device's secure store, for the stores that open their own raw handle. */
export const secureStorePortProvider = slot<SecureStorePort>('secureStorePortProvider');

export const secureRandomPortProvider = slot<SecureRandomPort>('secureRandomPortProvider');

/** An entry without a camera (a worker, a test): every scan fails as on a device that has none. */
const noCamera: CameraPort = {
  startQrScan: () => Promise.reject(new CameraError('unavailable', 'this platform has no camera')),
};

/** The device's camera; the browser's own in the tab, none unless the entry supplies one. */
export const cameraPortProvider = provider<CameraPort>(() => noCamera, { name: 'cameraPortProvider' });

/** The system clipboard; the browser's own in the tab. */
export const clipboardPortProvider = slot<ClipboardPort>('clipboardPortProvider');
/** The device's network state. */
export const connectivityPortProvider = slot<ConnectivityPort>('connectivityPortProvider');

/** The device's foreground service. */
export const foregroundServicePortProvider = slot<ForegroundServicePort>('foregroundServicePortProvider');

/** The device's periodic background work. */
export const periodicWorkPortProvider = slot<PeriodicWorkPort>('periodicWorkPortProvider');
