import type { PermissionStatus, PermissionsPort } from '../../../device/api.ts';
import { resolveCriticalChannelId, type BoxRows } from '../notifications/critical_channel_version.ts';
import type { DndBypass } from '../notifications/dnd_bypass.ts';
import { logger } from '../utils/logger.ts';
import { PermissionAuditStatus } from './permission_audit.ts';
import type { SystemSettingsIntents } from './system_settings_intents.ts';

const logTag = 'platform';

/** How the app reads and asks for the permissions of a critical alert. No operation throws. */
export interface PermissionGate {
  postNotificationsStatus(): Promise<PermissionAuditStatus>;
  scheduleExactAlarmStatus(): Promise<PermissionAuditStatus>;
  fullScreenIntentStatus(): Promise<PermissionAuditStatus>;
  notificationPolicyAccessStatus(): Promise<PermissionAuditStatus>;
  requestPostNotifications(): Promise<PermissionAuditStatus>;
  requestScheduleExactAlarm(): Promise<PermissionAuditStatus>;
  openFullScreenIntentSettings(): Promise<boolean>;
  openNotificationPolicyAccessSettings(): Promise<boolean>;
  /** Lets the current critical channel pass Do Not Disturb again (after access was granted). */
  reapplyDndBypassToCriticalChannel(): Promise<boolean>;
}

/** Partial grants count as granted; a status the system will not change again counts as denied. */
function auditStatusOf(status: PermissionStatus): PermissionAuditStatus {
  switch (status) {
    case 'granted':
    case 'limited':
    case 'provisional':
      return PermissionAuditStatus.granted;
    case 'restricted':
      return PermissionAuditStatus.restricted;
    case 'denied':
    case 'permanentlyDenied':
      return PermissionAuditStatus.denied;
  }
}

export interface ProductionPermissionGateDeps {
  readonly permissions: PermissionsPort;
  readonly intents: SystemSettingsIntents;
  readonly dndBypass: DndBypass;
  /** The settings box, read at each re-apply: a tone change moves the critical channel to a new version. */
  readonly settingsBox: () => BoxRows;
}

/** The gate over the platform's permission service, the native part's settings intents and the Do Not Disturb bypass. */
export class ProductionPermissionGate implements PermissionGate {
  constructor(private readonly deps: ProductionPermissionGateDeps) {}

  postNotificationsStatus(): Promise<PermissionAuditStatus> {
    return this._safeReadStatus(() => this.deps.permissions.status('postNotifications'), 'postNotifications.status');
  }

  scheduleExactAlarmStatus(): Promise<PermissionAuditStatus> {
    return this._safeReadStatus(() => this.deps.permissions.status('scheduleExactAlarm'), 'scheduleExactAlarm.status');
  }

  fullScreenIntentStatus(): Promise<PermissionAuditStatus> {
    return this.boolStatus(() => this.deps.intents.canUseFullScreenIntent(), 'fullScreenIntent.status');
  }

  notificationPolicyAccessStatus(): Promise<PermissionAuditStatus> {
    return this.boolStatus(() => this.deps.dndBypass.isPolicyAccessGranted(), 'notificationPolicyAccess.status');
  }

  requestPostNotifications(): Promise<PermissionAuditStatus> {
    return this._safeReadStatus(() => this.deps.permissions.request('postNotifications'), 'postNotifications.request');
  }

  requestScheduleExactAlarm(): Promise<PermissionAuditStatus> {
    return this._safeReadStatus(() => this.deps.permissions.request('scheduleExactAlarm'), 'scheduleExactAlarm.request');
  }

  openFullScreenIntentSettings(): Promise<boolean> {
    return this.safeBool(() => this.deps.intents.openFullScreenIntentSettings(), 'openFullScreenIntentSettings');
  }

  openNotificationPolicyAccessSettings(): Promise<boolean> {
    return this.safeBool(() => this.deps.intents.openNotificationPolicyAccessSettings(), 'openNotificationPolicyAccessSettings');
  }

  reapplyDndBypassToCriticalChannel(): Promise<boolean> {
    return this.safeBool(() => this.deps.dndBypass.applyToChannel(resolveCriticalChannelId(this.deps.settingsBox())), 'reapplyDndBypassToCriticalChannel');
  }

  /** A platform read or request as an audit status; a failure is `unknown` with a warning. */
  async _safeReadStatus(read: () => Promise<PermissionStatus>, label: string): Promise<PermissionAuditStatus> {
    try {
      return auditStatusOf(await read());
    } catch (error) {
      logger.warn(`permission_helper: ${label} failed; reporting unknown`, logTag, { error });
      return PermissionAuditStatus.unknown;
    }
  }

  private async boolStatus(read: () => Promise<boolean>, label: string): Promise<PermissionAuditStatus> {
    try {
      return (await read()) ? PermissionAuditStatus.granted : PermissionAuditStatus.denied;
    } catch (error) {
      logger.warn(`permission_helper: ${label} read failed; reporting unknown`, logTag, { error });
      return PermissionAuditStatus.unknown;
    }
  }

  private async safeBool(call: () => Promise<boolean>, label: string): Promise<boolean> {
    try {
      return await call();
    } catch (error) {
      logger.warn(`permission_helper: ${label} failed; returning false`, logTag, { error });
      return false;
    }
  }
}
