import type { DeviceInfoPort, PackageInfoPort, PermissionsPort } from '../../../device/api.ts';
import { slot } from './platform_providers.ts';

/** The platform's runtime permissions. */
export const permissionsPortProvider = slot<PermissionsPort>('permissionsPortProvider');

/** The installed app's version. */
export const packageInfoPortProvider = slot<PackageInfoPort>('packageInfoPortProvider');

/** The device's build description. */
export const deviceInfoPortProvider = slot<DeviceInfoPort>('deviceInfoPortProvider');
