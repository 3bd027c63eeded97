import type { ClockPort } from '../../../device/api.ts';
import {
  type DeviceContextSources,
  type DeviceInfoSource,
  type PackageInfoSource,
  intlPlatformEnvironment,
} from './device_context_resolver.ts';

/** The platform offers no build description here; the report says so in its device context. */
export class DeviceInfoUnavailableError extends Error {
  override readonly name = 'DeviceInfoUnavailableError';
}

const unavailableDeviceInfo: DeviceInfoSource = {
  androidInfo: () => Promise.reject(new DeviceInfoUnavailableError('device_info: no device-information service on this platform')),
};

type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

/** The app's version and build number, from the build (VITE_APP_VERSION, VITE_APP_BUILD_NUMBER). */
export function buildPackageInfo(env: BuildEnv = (import.meta as unknown as { env?: BuildEnv }).env ?? {}): PackageInfoSource {
  const text = (name: string) => {
    const value = env[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  return { load: async () => ({ version: text('VITE_APP_VERSION'), buildNumber: text('VITE_APP_BUILD_NUMBER') }) };
}

export function defaultDeviceContextSources(clock: ClockPort): DeviceContextSources {
  return { deviceInfo: unavailableDeviceInfo, packageInfo: buildPackageInfo(), platform: intlPlatformEnvironment, clock };
}
