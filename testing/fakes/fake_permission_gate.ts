/*
 * Answers permission queries from a table the test fills, and logs requests and settings visits by
 * method name. Status reads leave no trace in the log. A request can change the table, so a later
 * status read shows its outcome, while opening a settings page changes no status.
 */
import { PermissionAuditStatus } from '../../src/core/platform/permission_audit.ts';
import type { PermissionGate } from '../../src/core/platform/permission_gate.ts';

const { granted } = PermissionAuditStatus;

export type PermissionKind = 'postNotifications' | 'scheduleExactAlarm' | 'fullScreenIntent' | 'notificationPolicyAccess';

/** A device whose four statuses the test sets; each request or settings page records its call. */
export class FakeGate implements PermissionGate {
  statuses: Record<PermissionKind, PermissionAuditStatus> = { postNotifications: granted, scheduleExactAlarm: granted, fullScreenIntent: granted, notificationPolicyAccess: granted };
  /** What the notification prompt answers. */
  promptAnswer: PermissionAuditStatus = granted;
  readonly calls: string[] = [];
  /**
   * The exact name of the call that should throw, such as 'requestPostNotifications'; it keeps
   * throwing until this is changed.
   */
  failing: string | null = null;

  /**
   * Logs before throwing, so a failed call still shows in `calls`. Requests record first, so a
   * failing one leaves its status as it was.
   */
  private record(call: string): void {
    this.calls.push(call);
    if (this.failing === call) throw new Error(`${call} broke`);
  }
  postNotificationsStatus = async () => this.statuses.postNotifications;
  scheduleExactAlarmStatus = async () => this.statuses.scheduleExactAlarm;
  fullScreenIntentStatus = async () => this.statuses.fullScreenIntent;
  notificationPolicyAccessStatus = async () => this.statuses.notificationPolicyAccess;
  requestPostNotifications = async () => {
    this.record('requestPostNotifications');
    return (this.statuses.postNotifications = this.promptAnswer);
  };
  requestScheduleExactAlarm = async () => {
    this.record('requestScheduleExactAlarm');
    // Granted whatever promptAnswer says; that field steers the notification prompt alone.
    return (this.statuses.scheduleExactAlarm = granted);
  };
  openFullScreenIntentSettings = async () => {
    this.record('openFullScreenIntentSettings');
    return true;
  };
  openNotificationPolicyAccessSettings = async () => {
    this.record('openNotificationPolicyAccessSettings');
    return true;
  };
  reapplyDndBypassToCriticalChannel = async () => {
    this.record('reapplyDndBypassToCriticalChannel');
    return true;
  };
}
