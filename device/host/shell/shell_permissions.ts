// The system's permission surfaces: the dialog a request opens over the app
// (Allow, Don't allow) and the app's permission page in the settings.
import { runtimePermissions, type RuntimePermission } from '../../api.ts';
import { isRuntimePermission } from '../../bridge/permissions_wire.ts';
import { element, post } from './shell_request.ts';

/** What the system dialog asks, per permission. */
const dialogQuestions: Readonly<Record<RuntimePermission, string>> = {
  postNotifications: 'Allow Tarnwick Alert to send you notifications?',
  scheduleExactAlarm: 'Allow Tarnwick Alert to set alarms and reminders?',
  ignoreBatteryOptimizations: 'Let Tarnwick Alert always run in the background?',
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The request now on screen, or null while the dialog is hidden. answer posts this id and does
 * nothing when it is null.
 */
let openDialogId: number | null = null;
let refresh: () => void = () => undefined;

function showDialog(dialog: unknown): void {
  const view = element('permission-dialog');
  const permission = isObject(dialog) ? dialog['permission'] : undefined;
  const id = isObject(dialog) ? dialog['id'] : undefined;
  // A report without a numeric id and a known permission closes the dialog, so a request that is
  // no longer reported disappears on the next refresh.
  if (typeof id !== 'number' || !isRuntimePermission(permission)) {
    openDialogId = null;
    view.hidden = true;
    return;
  }
  openDialogId = id;
  view.dataset['permission'] = permission;
  element('permission-dialog-text').textContent = dialogQuestions[permission];
  view.hidden = false;
}

/** Shows what the host reports of the permissions. */
export function showPermissions(body: Record<string, unknown>): void {
  const permissions = body['permissions'];
  // A body without this object leaves the dialog and the boxes as they were.
  if (!isObject(permissions)) return;
  showDialog(permissions['dialog']);
  const states = isObject(permissions['states']) ? permissions['states'] : {};
  for (const permission of runtimePermissions) {
    // Setting checked from code fires no change event, so a refresh does not post the state back
    // to the host.
    element<HTMLInputElement>(`permission-${permission}`).checked = states[permission] === 'granted';
  }
  element('permission-states').textContent = runtimePermissions.map((p) => `${p}: ${String(states[p] ?? '?')}`).join(' · ');
}

function answer(allowed: boolean): void {
  const id = openDialogId;
  if (id === null) return;
  // Hidden before the host replies, for a quick response; the next report shows it again if the
  // request is still open.
  element('permission-dialog').hidden = true;
  post('/shell/permissions/dialog', { id, allowed }).then(refresh, (e: unknown) => console.warn('device shell: the permission answer failed', e));
}

/**
 * Call it once: another call would add a second set of listeners, and one click would then post
 * twice.
 */
export function startPermissionControls(onChange: () => void): void {
  refresh = onChange;
  element('permission-allow').addEventListener('click', () => answer(true));
  element('permission-deny').addEventListener('click', () => answer(false));
  for (const permission of runtimePermissions) {
    const box = element<HTMLInputElement>(`permission-${permission}`);
    box.addEventListener('change', () => {
      // The box has already flipped. The refresh after the reply, even a refusal other than 401,
      // sets it back to what the host reports.
      post('/shell/permissions/set', { permission, granted: box.checked }).then(refresh, (e: unknown) => console.warn(`device shell: changing ${permission} failed`, e));
    });
  }
}
