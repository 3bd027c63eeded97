/*
 * Maps the shell's posts onto the permission centre and reports the centre's states and open
 * dialog as the shell's state. Each path checks its fields first, so an unfit body is refused
 * before the centre is touched. Paths unknown here pass on to the test paths in test mode and
 * otherwise yield null. No state is held here: each state() call reads the centre afresh.
 */
import type { RuntimePermission } from '../api.ts';
import { isPermissionStatus, isRuntimePermission } from '../bridge/permissions_wire.ts';
import { field, ok, refused, type ExtensionReply, type HostExtension } from './host_extension.ts';
import type { PermissionCentre, ScriptedPermissionAnswer } from './permission_centre.ts';

function permissionOf(body: unknown): RuntimePermission | null {
  const name = field(body, 'permission');
  return isRuntimePermission(name) ? name : null;
}

/**
 * The permission side of the shell: the system dialog a request opens (Allow,
 * Don't allow) and the app's permission page, where the user grants or
 * revokes. Test mode adds any status and a scripted answer to the next request.
 */
export function permissionsShellExtension(centre: PermissionCentre, testMode: boolean): HostExtension {
  return {
    state: () => ({ permissions: { states: centre.all, dialog: centre.openDialog } }),
    async post(path, body) {
      switch (path) {
        case '/shell/permissions/dialog': {
          const id = field(body, 'id');
          const allowed = field(body, 'allowed');
          if (typeof id !== 'number' || typeof allowed !== 'boolean') return refused('needs "id" and "allowed"');
          // An id that is no longer open is not refused: the reply is still ok and carries
          // answered false.
          return ok({ answered: centre.answerDialog(id, allowed) });
        }
        case '/shell/permissions/set': {
          // As the system's app settings page offers it: allowed or not.
          const permission = permissionOf(body);
          const granted = field(body, 'granted');
          if (permission === null || typeof granted !== 'boolean') return refused('needs a "permission" and "granted"');
          // This leaves an open dialog for the same permission open, and the user's later answer
          // there overwrites the value set here.
          await centre.set(permission, granted ? 'granted' : 'denied');
          return ok();
        }
        default:
          return testMode ? testPost(centre, path, body) : null;
      }
    },
  };
}

async function testPost(centre: PermissionCentre, path: string, body: unknown): Promise<ExtensionReply | null> {
  switch (path) {
    case '/test/permissions/status': {
      const permission = permissionOf(body);
      const status = field(body, 'status');
      if (permission === null || !isPermissionStatus(status)) return refused('needs a "permission" and a "status"');
      await centre.set(permission, status);
      return ok();
    }
    case '/test/permissions/next-answer': {
      const permission = permissionOf(body);
      const raw = field(body, 'answer');
      // Null arises in two ways: the body gives null, which forgets a scripted answer, or the
      // value is unusable. The check below tells them apart by looking at raw, so only the
      // unusable value is refused.
      const answer: ScriptedPermissionAnswer | null = raw === 'error' || isPermissionStatus(raw) ? raw : null;
      if (permission === null || (answer === null && raw !== null)) return refused('needs a "permission" and an "answer" (a status, "error" or null)');
      centre.scriptNextAnswer(permission, answer);
      return ok();
    }
    default:
      return null;
  }
}
