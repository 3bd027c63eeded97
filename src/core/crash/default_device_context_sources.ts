import type { ClockPort, DeviceInfoPort, PackageInfoPort } from '../../../device/api.ts';
import { type DeviceContextSources, intlPlatformEnvironment } from './device_context_resolver.ts';

/** A report's device context from the device's own answers: its build description and the installed app's version. */
export function defaultDeviceContextSources(device: { readonly deviceInfo: DeviceInfoPort; readonly packageInfo: PackageInfoPort }, clock: ClockPort): DeviceContextSources {
  return { deviceInfo: device.deviceInfo, packageInfo: device.packageInfo, platform: intlPlatformEnvironment, clock };
}
