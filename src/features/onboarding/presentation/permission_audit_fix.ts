import type { AppLifecyclePort } from '../../../../device/api.ts';
import type { PermissionAuditResult } from '../../../core/platform/permission_audit.ts';
import { PermissionAuditStatus } from '../../../core/platform/permission_audit.ts';
import type { PermissionGate } from '../../../core/platform/permission_gate.ts';
import { logger } from '../../../core/utils/logger.ts';

/** Who writes the Fix warnings: the component's name and the log tag. */
export interface FixLogScope {
  readonly component: string;
  readonly tag: string;
}

/** The four permissions of a critical alert, in the order the audit lists them. */
export enum PermissionAuditRowKind {
  postNotifications = 'postNotifications',
  scheduleExactAlarm = 'scheduleExactAlarm',
  fullScreenIntent = 'fullScreenIntent',
  notificationPolicyAccess = 'notificationPolicyAccess',
}

export const permissionAuditRowKinds: readonly PermissionAuditRowKind[] = [
  PermissionAuditRowKind.postNotifications,
  PermissionAuditRowKind.scheduleExactAlarm,
  PermissionAuditRowKind.fullScreenIntent,
  PermissionAuditRowKind.notificationPolicyAccess,
];

export function auditStatusOf(result: PermissionAuditResult, kind: PermissionAuditRowKind): PermissionAuditStatus {
  return result[kind];
}

/** The wait for the app's next return to the foreground; `cancel` settles it with false. */
export interface ResumeWait {
  readonly resumed: Promise<boolean>;
  cancel(): void;
}

/** Waits for the next "resumed" the port reports, listening only until then. */
export function nextResumed(port: AppLifecyclePort): ResumeWait {
  let settle: (resumed: boolean) => void = () => undefined;
  const resumed = new Promise<boolean>((resolve) => (settle = resolve));
  let removal: (() => void) | null = null;
  const finish = (value: boolean): void => {
    const remove = removal;
    removal = null;
    remove?.();
    settle(value);
  };
  removal = port.addObserver((state) => {
    if (state === 'resumed') finish(true);
  });
  return { resumed, cancel: () => finish(false) };
}

export interface PermissionFixDeps {
  readonly gate: PermissionGate;
  /**
   * Arms a wait for the app's next resume, before a settings page opens (its
   * pause and resume may come before the open call answers); null when the
   * app's lifecycle cannot be followed.
   */
  readonly armResumeWait: () => ResumeWait | null;
  /** Audits again, so the rows show the new statuses. */
  readonly refresh: () => void;
  readonly logAs: FixLogScope;
}

function logFixFailure(kind: PermissionAuditRowKind, error: unknown, scope: FixLogScope): void {
  logger.warn(`${scope.component}: Fix tap on ${kind} threw; refreshing audit anyway`, scope.tag, { error });
}

/**
 * Asks for one permission. A prompt answers in place; a system settings page
 * is granted from only once the user comes back from it, so the audit (and,
 * for Do Not Disturb access, the critical channel's bypass) waits for the
 * app's next resume. Resolves false when the wait was cancelled: the screen
 * has gone and nothing more is done.
 */
export async function runPermissionFix(kind: PermissionAuditRowKind, deps: PermissionFixDeps): Promise<boolean> {
  const { gate } = deps;
  try {
    switch (kind) {
      case PermissionAuditRowKind.postNotifications:
        await gate.requestPostNotifications();
        break;
      case PermissionAuditRowKind.scheduleExactAlarm:
        await gate.requestScheduleExactAlarm();
        break;
      case PermissionAuditRowKind.fullScreenIntent:
      case PermissionAuditRowKind.notificationPolicyAccess: {
        if (!(await openSettingsAndWait(kind, deps))) return false;
        if (kind === PermissionAuditRowKind.notificationPolicyAccess && (await gate.notificationPolicyAccessStatus()) === PermissionAuditStatus.granted) {
          await gate.reapplyDndBypassToCriticalChannel();
        }
        break;
      }
    }
  } catch (error) {
    logFixFailure(kind, error, deps.logAs);
  }
  deps.refresh();
  return true;
}

/** Opens the kind's settings page; true once the user is back (or at once when no page opened), false when cancelled. */
async function openSettingsAndWait(kind: PermissionAuditRowKind, deps: PermissionFixDeps): Promise<boolean> {
  const wait = deps.armResumeWait();
  let opened = false;
  try {
    opened = kind === PermissionAuditRowKind.fullScreenIntent ? await deps.gate.openFullScreenIntentSettings() : await deps.gate.openNotificationPolicyAccessSettings();
  } catch (error) {
    logFixFailure(kind, error, deps.logAs);
  }
  if (!opened || wait === null) {
    // No page to come back from (or no way to see the return): read the statuses now.
    wait?.cancel();
    return true;
  }
  return wait.resumed;
}
