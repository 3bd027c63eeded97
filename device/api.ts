// The ports: the one face of the device layer that app code is written against.
// Each platform service is one port in its own file under ports/; the Node
// implementations live in node/, the browser side of the bridge in bridge/.
export type { PlatformLogPort, PlatformLogEntry } from './ports/platform_log.ts';
export type { ClockPort, SchedulerPort, TimerHandle } from './ports/clock.ts';
export type { SecureRandomPort } from './ports/secure_random.ts';
export type { BoxValue, BoxMap, BoxKind, OpenBox, BoxStorePort } from './ports/box_store.ts';
export { BoxStoreError, type BoxStoreErrorKind } from './ports/box_store.ts';
export type { SecureStoreOptions, SecureStoreHandle, SecureStorePort } from './ports/secure_store.ts';
export { SecureStoreError, type SecureStoreErrorKind } from './ports/secure_store.ts';
export type { HttpRequest, HttpResponse, HttpFailureKind, HttpPort, HttpPinRefusal } from './ports/http.ts';
export { HttpFailure } from './ports/http.ts';
export type {
  LocalNotice,
  NotificationsPort,
  AndroidNotificationsPort,
  NotificationButton,
  NotificationCategory,
  NotificationChannelSpec,
  NotificationImportance,
  NotificationResponse,
  NotificationSound,
  SoundUsage,
} from './ports/notifications.ts';
export type { MethodValue, MethodChannelsPort, PreferencesPort } from './ports/platform_channels.ts';
export { PlatformError, MissingImplementation } from './ports/platform_channels.ts';
export type { AudioSessionConfig, AudioSessionPort, AudioPlayerHandle, AudioPlayerPort } from './ports/audio.ts';
export type { AppLifecycleState, AppLifecyclePort } from './ports/lifecycle.ts';
export type { PushMessage, PushPort, BackgroundHandlerName } from './ports/push.ts';
export { PushServiceError } from './ports/push.ts';
export type { RuntimePermission, PermissionStatus, PermissionsPort } from './ports/permissions.ts';
export { runtimePermissions, permissionStatuses } from './ports/permissions.ts';
export type { PackageInfo, PackageInfoPort, AndroidBuildInfo, DeviceInfoPort } from './ports/app_info.ts';
export type { ClipboardPort, ClipboardErrorKind } from './ports/clipboard.ts';
export { ClipboardError } from './ports/clipboard.ts';
export type { CameraPort, CameraErrorKind, QrScanOptions, QrScanSession, ScannedCode } from './ports/camera.ts';
export { CameraError } from './ports/camera.ts';
export type { ColorSchemePort } from './ports/color_scheme.ts';
export { extractSpkiDer, SpkiDerError } from './x509/spki_der.ts';
export type { AppLinksPort } from './ports/app_links.ts';
export type { AppDirectoriesPort } from './ports/app_directories.ts';
export { connectivityKinds, connectivityKindsOf, isConnectivityKind, type ConnectivityKind, type ConnectivityPort } from './ports/connectivity.ts';
export type {
  ForegroundServiceButton,
  ForegroundServiceConfig,
  ForegroundServiceEntry,
  ForegroundServicePort,
  ForegroundServiceResult,
  ForegroundServiceStartRequest,
  ForegroundServiceStarter,
  ForegroundTaskHandler,
  ForegroundTaskPort,
} from './ports/foreground_service.ts';
export type { ExistingWorkPolicy, PeriodicTaskRunnerPort, PeriodicTaskSpec, PeriodicWorkEntry, PeriodicWorkErrorKind, PeriodicWorkPort } from './ports/periodic_work.ts';
export { PeriodicWorkError, minimumPeriodicFrequencySeconds } from './ports/periodic_work.ts';
export { localeUses24HourFormat, type HourFormatPort } from './ports/hour_format.ts';
