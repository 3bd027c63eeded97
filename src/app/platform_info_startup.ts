/*
 * Chooses the permission, package and device information ports for start-up and turns them into
 * container overrides. Other code can take the chosen ports directly or read them through the
 * container.
 */
import type { DeviceInfoPort, PackageInfoPort, PermissionsPort } from '../../device/api.ts';
import { deviceInfoPortProvider, packageInfoPortProvider, permissionsPortProvider } from '../core/platform/platform_info_providers.ts';
import type { Override } from '../core/providers/provider.ts';
import { absentDeviceInfo, absentPackageInfo, absentPermissions } from './absent_platform.ts';
import type { StartupPorts } from './app_initializer.ts';

/** The device's permission service, package and device information; on a platform without them, calls that fail as missing. */
export function platformInfoOf(ports: StartupPorts): { readonly permissions: PermissionsPort; readonly packageInfo: PackageInfoPort; readonly deviceInfo: DeviceInfoPort } {
  // Each port falls back by itself, so a platform may supply one and lack the others; a caller
  // never has to test for undefined.
  return {
    permissions: ports.permissions ?? absentPermissions,
    packageInfo: ports.packageInfo ?? absentPackageInfo,
    deviceInfo: ports.deviceInfo ?? absentDeviceInfo,
  };
}

/** Their container entries. */
export function platformInfoOverrides(ports: StartupPorts): Override[] {
  // Goes through the same choice as direct callers, so both see the same objects.
  const platform = platformInfoOf(ports);
  return [
    permissionsPortProvider.overrideWithValue(platform.permissions),
    packageInfoPortProvider.overrideWithValue(platform.packageInfo),
    deviceInfoPortProvider.overrideWithValue(platform.deviceInfo),
  ];
}
