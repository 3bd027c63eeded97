import path from 'node:path';
import type { HostLog } from '../bridge/host/host_log.ts';
import type { HostPort } from '../bridge/host/host_port.ts';
import { AppPresence, lifecycleHostPort } from '../bridge/host/ports/lifecycle_port.ts';
import { methodChannelsHostPort, preferencesHostPort } from '../bridge/host/ports/platform_channels_port.ts';
import { deviceInfoHostPort, packageInfoHostPort } from '../bridge/host/ports/app_info_port.ts';
import { permissionsHostPort } from '../bridge/host/ports/permissions_port.ts';
import type { WireValue } from '../bridge/wire_codec.ts';
import type { DataFolder } from './data_folder.ts';
import { deviceShellExtension } from './device_shell_extension.ts';
import { HourFormatSetting, hourFormatHostPort, hourFormatShellExtension } from './hour_format_setting.ts';
import type { HostExtension } from './host_extension.ts';
import { deviceInfoOver, hostBuildInfo, installedPackage, packageInfoOver, type AppVersionSetting } from './installed_app.ts';
import { composeDeviceNative, type DeviceNative } from './native/device_native.ts';
import { NotificationTray } from './notification_tray.ts';
import { PermissionCentre } from './permission_centre.ts';
import { permissionsShellExtension } from './permissions_shell_extension.ts';
import { PreferencesStore } from './preferences_store.ts';

/** The phone's own services beside the app's storage: notification centre, preferences, native part, the app's presence. */
export interface DeviceServices {
  readonly tray: NotificationTray;
  readonly preferences: PreferencesStore;
  readonly native: DeviceNative;
  readonly presence: AppPresence;
  readonly permissions: PermissionCentre;
  /** The phone's 24-hour clock setting. */
  readonly hourFormat: HourFormatSetting;
  /** Their ports for the page (the notification port is offered with the others). */
  readonly ports: readonly HostPort[];
  /** What the shell reaches of them, for the host's list of extensions; `emit` is bound once the host runs. */
  shellExtensions(emit: (port: string, name: string, payload: WireValue) => boolean, testMode: boolean): readonly HostExtension[];
}

export interface DeviceServicesOptions {
  /** The installed app's version instead of the bundle's (a test's upgrade). */
  readonly appVersion?: AppVersionSetting | null;
}

/** Opens them over the data folder: channels, Do Not Disturb settings, permissions and preferences persist there. */
export async function openDeviceServices(folder: DataFolder, log: HostLog, options: DeviceServicesOptions = {}): Promise<DeviceServices> {
  const tray = new NotificationTray({ file: path.join(folder.root, 'notification_centre.json'), log });
  const preferences = new PreferencesStore(path.join(folder.root, 'preferences.json'));
  await tray.load();
  await preferences.load();
  const permissions = new PermissionCentre(path.join(folder.root, 'permissions.json'));
  await permissions.load();
  const installed = await installedPackage(options.appVersion ?? null);
  const native = composeDeviceNative({ tray, preferences, log });
  const presence = new AppPresence();
  const hourFormat = new HourFormatSetting();
  return {
    tray,
    preferences,
    native,
    presence,
    permissions,
    hourFormat,
    ports: [
      preferencesHostPort(preferences),
      methodChannelsHostPort(native.part),
      lifecycleHostPort(presence),
      permissionsHostPort(permissions),
      packageInfoHostPort(packageInfoOver(installed)),
      deviceInfoHostPort(deviceInfoOver(hostBuildInfo())),
      hourFormatHostPort(hourFormat),
    ],
    shellExtensions: (emit, testMode) => [
      deviceShellExtension({ tray, native, presence, preferences, emit, testMode }), permissionsShellExtension(permissions, testMode),
      hourFormatShellExtension(hourFormat, testMode),
    ],
  };
}
