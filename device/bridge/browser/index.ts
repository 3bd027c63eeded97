// The page's device: the ports the app is written against, served over the
// bridge where the device holds the service and by the browser where it is
// the browser's own. The browser entry is the only importer.
import type {
  AppDirectoriesPort,
  AppLinksPort,
  AppLifecyclePort,
  AudioPlayerPort,
  CameraPort,
  ClipboardPort,
  ColorSchemePort,
  AudioSessionPort,
  BoxStorePort,
  ConnectivityPort,
  ForegroundServicePort,
  HourFormatPort,
  MethodChannelsPort,
  PeriodicWorkPort,
  PreferencesPort,
  ClockPort,
  DeviceInfoPort,
  HttpPort,
  NotificationsPort,
  PackageInfoPort,
  PermissionsPort,
  PlatformLogPort,
  PushPort,
  SchedulerPort,
  SecureRandomPort,
  SecureStorePort,
} from '../../api.ts';
import { localeUses24HourFormat } from '../../api.ts';
import { bridgePath } from '../protocol.ts';
import type { WireValue } from '../wire_codec.ts';
import { BridgeAppDirectories } from './bridge_app_directories.ts';
import { BridgeAppLinks } from './bridge_app_links.ts';
import { BridgeDeviceInfo, BridgePackageInfo } from './bridge_app_info.ts';
import { BridgeBoxStore } from './bridge_box_store.ts';
import { BridgeConnectivity, BridgeForegroundService, BridgePeriodicWork } from './bridge_background.ts';
import { BridgeConnection, type BridgeStatus, type SocketLike } from './bridge_connection.ts';
import { BridgeHourFormat } from './bridge_hour_format.ts';
import { BridgeHttp } from './bridge_http.ts';
import { BridgeNotifications } from './bridge_notifications.ts';
import { browserAudioPlayers, browserAudioSession } from './browser_audio.ts';
import { browserCamera } from './browser_camera.ts';
import { browserClipboard } from './browser_clipboard.ts';
import { browserColorScheme } from './browser_color_scheme.ts';
import { deviceLifecyclePort, requestDeviceHome } from './bridge_lifecycle.ts';
import { BridgeMethodChannels, BridgePreferences } from './bridge_platform_channels.ts';
import { BridgePermissions } from './bridge_permissions.ts';
import { BridgePlatformLog } from './bridge_platform_log.ts';
import { BridgePush } from './bridge_push.ts';
import { BridgeSecureStore } from './bridge_secure_store.ts';
import { RealTimerScheduler, systemClock } from '../../real_timers.ts';
import { browserSecureRandom } from './local_ports.ts';
import { fetchSessionToken } from './session_token.ts';

export type { BridgeStatus } from './bridge_connection.ts';
export { BridgeError, type BridgeFailureKind } from '../bridge_error.ts';

export interface BrowserDevice {
  readonly platformLog: PlatformLogPort;
  readonly boxStore: BoxStorePort;
  readonly secureStore: SecureStorePort;
  readonly http: HttpPort;
  readonly notifications: NotificationsPort;
  readonly clock: ClockPort;
  readonly scheduler: SchedulerPort;
  readonly secureRandom: SecureRandomPort;
  /** The app's native part and the preference store it reads, on the device. */
  readonly methodChannels: MethodChannelsPort;
  readonly preferences: PreferencesPort;
  /** Sound is the browser's own. */
  readonly audioSession: AudioSessionPort;
  readonly audioPlayer: AudioPlayerPort;
  /** The clipboard is the browser's own. */
  readonly clipboard: ClipboardPort;
  /** So is the camera. */
  readonly camera: CameraPort;
  /** The phone's light/dark setting: the shell's theme switch, or the page's preference. */
  readonly colorScheme: ColorSchemePort;
  /** The phone's 24-hour clock setting (the page's locale until the device answers). */
  readonly hourFormat: HourFormatPort;
  /** The device's push service. */
  readonly push: PushPort;
  /** The device's network, its foreground service and its periodic work. */
  readonly connectivity: ConnectivityPort;
  readonly foregroundService: ForegroundServicePort;
  readonly periodicWork: PeriodicWorkPort;
  /** The device's runtime permissions, the installed app's version and the device's build description. */
  readonly permissions: PermissionsPort;
  readonly packageInfo: PackageInfoPort;
  readonly deviceInfo: DeviceInfoPort;
  /** The app's lifecycle: the tab's own events and the device's (Home, opening the app), reported back to the device. */
  lifecycle(own: AppLifecyclePort): AppLifecyclePort;
  /** Asks the device to send the app to the background (the platform's back at the app's first page). */
  home(): Promise<void>;
  /** The application-support directory the device keeps the box files in. */
  applicationSupportDirectory(): Promise<string>;
  /** The app's directories on the device (application support, documents). */
  readonly appDirectories: AppDirectoriesPort;
  /** The device's incoming-link service. */
  readonly appLinks: AppLinksPort;
  /** The bridge's state, for the page to show a lost device host. */
  readonly status: () => BridgeStatus;
  onStatus(listener: (status: BridgeStatus) => void): () => void;
  /** Events the device raises (app links, the platform's back). */
  onEvent(port: string, name: string, listener: (payload: WireValue) => void): () => void;
  /** Resolves at the first connection to the device host. */
  readonly connected: Promise<void>;
}

/** Connects the page to the device host that served it. */
export function connectBrowserDevice(location: { readonly protocol: string; readonly host: string }): BrowserDevice {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const connection = new BridgeConnection({
    url: `${scheme}//${location.host}${bridgePath}`,
    fetchToken: fetchSessionToken,
    openSocket: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
  });
  const directories = new BridgeAppDirectories(connection);
  const device: BrowserDevice = {
    platformLog: new BridgePlatformLog(connection),
    boxStore: new BridgeBoxStore(connection),
    secureStore: new BridgeSecureStore(connection),
    http: new BridgeHttp(connection),
    notifications: new BridgeNotifications(connection),
    clock: systemClock,
    scheduler: new RealTimerScheduler(),
    secureRandom: browserSecureRandom,
    methodChannels: new BridgeMethodChannels(connection),
    preferences: new BridgePreferences(connection),
    audioSession: browserAudioSession,
    audioPlayer: browserAudioPlayers,
    clipboard: browserClipboard(),
    camera: browserCamera(),
    colorScheme: browserColorScheme(window),
    hourFormat: new BridgeHourFormat(connection, localeUses24HourFormat(navigator.language)),
    push: new BridgePush(connection, (message, error) => console.warn(message, error ?? '')),
    connectivity: new BridgeConnectivity(connection),
    foregroundService: new BridgeForegroundService(connection),
    periodicWork: new BridgePeriodicWork(connection),
    permissions: new BridgePermissions(connection),
    packageInfo: new BridgePackageInfo(connection),
    deviceInfo: new BridgeDeviceInfo(connection),
    lifecycle: (own) => deviceLifecyclePort(connection, own, (message, error) => console.warn(message, error ?? '')),
    home: () => requestDeviceHome(connection),
    applicationSupportDirectory: () => directories.applicationSupport(),
    appDirectories: directories,
    appLinks: new BridgeAppLinks(connection),
    status: () => connection.status,
    onStatus: (listener) => connection.onStatus(listener),
    onEvent: (port, name, listener) => connection.onEvent(port, name, listener),
    connected: connection.start(),
  };
  return device;
}
