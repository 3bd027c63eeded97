/** The runtime permissions the app reads and asks for. */
export type RuntimePermission = 'postNotifications' | 'scheduleExactAlarm' | 'ignoreBatteryOptimizations';

export const runtimePermissions: readonly RuntimePermission[] = ['postNotifications', 'scheduleExactAlarm', 'ignoreBatteryOptimizations'];

/**
 * A permission's status as the platform reports it: `limited` and
 * `provisional` are partial grants, `permanentlyDenied` means the system no
 * longer shows its dialog (only its settings page can grant it), `restricted`
 * means a policy of the device forbids it.
 */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export const permissionStatuses: readonly PermissionStatus[] = ['granted', 'denied', 'restricted', 'limited', 'permanentlyDenied', 'provisional'];

/** The platform's permission service. */
export interface PermissionsPort {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /**
   * Asks for the permission (the system dialog, when the system shows one)
   * and resolves with the status after the user's answer. Fails with a
   * `PlatformError` while another request is still open.
   */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}
