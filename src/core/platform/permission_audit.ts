/** One permission as the audit sees it; `unknown` when it could not be read. */
export enum PermissionAuditStatus {
  granted = 'granted',
  denied = 'denied',
  restricted = 'restricted',
  unknown = 'unknown',
}

/** "PermissionAuditStatus.granted". */
export function permissionAuditStatusText(status: PermissionAuditStatus): string {
  return `PermissionAuditStatus.${status}`;
}

/** The four permissions a critical alert needs to wake a sleeping user, each with its status. */
export class PermissionAuditResult {
  constructor(
    readonly postNotifications: PermissionAuditStatus,
    readonly scheduleExactAlarm: PermissionAuditStatus,
    readonly fullScreenIntent: PermissionAuditStatus,
    readonly notificationPolicyAccess: PermissionAuditStatus,
  ) {}

  get statuses(): readonly PermissionAuditStatus[] {
    return [this.postNotifications, this.scheduleExactAlarm, this.fullScreenIntent, this.notificationPolicyAccess];
  }

  /** Only `granted` counts: restricted and unknown are missing permissions too. */
  get allGranted(): boolean {
    return this.statuses.every((status) => status === PermissionAuditStatus.granted);
  }

  equals(other: PermissionAuditResult): boolean {
    return this.statuses.every((status, i) => status === other.statuses[i]);
  }

  toString(): string {
    return (
      `PermissionAuditResult(postNotifications: ${permissionAuditStatusText(this.postNotifications)}, ` +
      `scheduleExactAlarm: ${permissionAuditStatusText(this.scheduleExactAlarm)}, ` +
      `fullScreenIntent: ${permissionAuditStatusText(this.fullScreenIntent)}, ` +
      `notificationPolicyAccess: ${permissionAuditStatusText(this.notificationPolicyAccess)})`
    );
  }
}
