import { PlatformError, runtimePermissions, type PermissionStatus, type RuntimePermission } from '../api.ts';
import { isPermissionStatus } from '../bridge/permissions_wire.ts';
import type { PermissionService } from '../bridge/host/ports/permissions_port.ts';
import { DeviceStateFile, DeviceStateFileError } from './device_state_file.ts';

/** The system dialog the shell shows while a request waits for the user. */
export interface PermissionDialog {
  readonly id: number;
  readonly permission: RuntimePermission;
}

/** What a scripted request answers: a status, or a platform failure of the request itself. */
export type ScriptedPermissionAnswer = PermissionStatus | 'error';

export type PermissionStates = Readonly<Record<RuntimePermission, PermissionStatus>>;

/**
 * A fresh device: the notification permission is not yet granted (it is
 * asked for at run time), exact alarms are granted at install on this
 * Android version, and the app is under battery optimisation.
 */
export const freshPermissionStates: PermissionStates = Object.freeze({
  postNotifications: 'denied',
  scheduleExactAlarm: 'granted',
  ignoreBatteryOptimizations: 'denied',
});

/** The platform's answer to a request made while another is open (the permission service's own words). */
export const requestRunningCode = 'permission_request_running';

function decodeStored(json: unknown): PermissionStates {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new DeviceStateFileError('the permissions file has not the expected form');
  const r = json as Record<string, unknown>;
  const out: Record<string, PermissionStatus> = { ...freshPermissionStates };
  for (const permission of runtimePermissions) {
    const stored = r[permission];
    if (stored === undefined) continue;
    if (!isPermissionStatus(stored)) throw new DeviceStateFileError(`the permissions file holds no status for ${permission}`);
    out[permission] = stored;
  }
  return out as PermissionStates;
}

interface OpenDialog extends PermissionDialog {
  readonly owner: number;
  readonly answer: (allowed: boolean | null) => void;
}

/** Statuses under which the system answers a request without asking the user. */
function answersWithoutDialog(status: PermissionStatus): boolean {
  return status !== 'denied';
}

/**
 * The device's permission service: each permission's state (kept across
 * restarts), the system dialog a request opens and the user answers in the
 * shell, and, for tests, a scripted answer to the next request.
 */
export class PermissionCentre implements PermissionService {
  private states: Record<RuntimePermission, PermissionStatus> = { ...freshPermissionStates };
  private readonly scripted = new Map<RuntimePermission, ScriptedPermissionAnswer>();
  private dialog: OpenDialog | null = null;
  private nextDialogId = 1;
  private readonly store: DeviceStateFile<PermissionStates> | null;

  constructor(file?: string) {
    this.store = file === undefined ? null : new DeviceStateFile(file, decodeStored);
  }

  /** Reads the stored states; a missing file is a fresh device. */
  async load(): Promise<void> {
    const stored = await this.store?.read();
    if (stored !== null && stored !== undefined) this.states = { ...stored };
  }

  // ---- the app's port ---------------------------------------------------------

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.states[permission];
  }

  async request(permission: RuntimePermission, owner: number): Promise<PermissionStatus> {
    if (this.dialog !== null) {
      throw new PlatformError(requestRunningCode, 'A request for permissions is already running, please wait for it to finish before doing another request.');
    }
    const script = this.scripted.get(permission);
    if (script !== undefined) {
      this.scripted.delete(permission);
      if (script === 'error') throw new PlatformError('permission_request_failed', `the request for ${permission} failed (scripted)`);
      await this.set(permission, script);
      return script;
    }
    const current = this.states[permission];
    if (answersWithoutDialog(current)) return current;
    const allowed = await new Promise<boolean | null>((resolve) => {
      this.dialog = { id: this.nextDialogId++, permission, owner, answer: resolve };
    });
    // Closed unanswered (the page went away): nothing changes.
    if (allowed === null) return this.states[permission];
    await this.set(permission, allowed ? 'granted' : 'denied');
    return this.states[permission];
  }

  withdraw(owner: number): void {
    const open = this.dialog;
    if (open === null || open.owner !== owner) return;
    this.dialog = null;
    open.answer(null);
  }

  // ---- what the shell reads and changes ----------------------------------------

  get all(): PermissionStates {
    return { ...this.states };
  }

  get openDialog(): PermissionDialog | null {
    return this.dialog === null ? null : { id: this.dialog.id, permission: this.dialog.permission };
  }

  /** The user's answer in the system dialog; false when that dialog is no longer open. */
  answerDialog(id: number, allowed: boolean): boolean {
    const open = this.dialog;
    if (open === null || open.id !== id) return false;
    this.dialog = null;
    open.answer(allowed);
    return true;
  }

  /** A change in the system's settings (or by a test): the app sees it at its next read. */
  async set(permission: RuntimePermission, status: PermissionStatus): Promise<void> {
    this.states[permission] = status;
    await this.store?.write({ ...this.states });
  }

  /** The answer the next request of this permission gets, without a dialog; null forgets it. */
  scriptNextAnswer(permission: RuntimePermission, answer: ScriptedPermissionAnswer | null): void {
    if (answer === null) this.scripted.delete(permission);
    else this.scripted.set(permission, answer);
  }

}
