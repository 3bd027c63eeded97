import { permissionStatuses, runtimePermissions, type PermissionStatus, type RuntimePermission } from '../api.ts';
import type { ExtensionReply, HostExtension } from './host_extension.ts';
import type { PermissionCentre, ScriptedPermissionAnswer } from './permission_centre.ts';

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

const ok = (body: Record<string, unknown> = { ok: true }): ExtensionReply => ({ status: 200, body });
const refused = (reason: string): ExtensionReply => ({ status: 400, body: { error: reason } });

function permissionOf(body: unknown): RuntimePermission | null {
  const name = field(body, 'permission');
  return typeof name === 'string' && (runtimePermissions as readonly string[]).includes(name) ? (name as RuntimePermission) : null;
}

function statusOf(value: unknown): PermissionStatus | null {
  return typeof value === 'string' && (permissionStatuses as readonly string[]).includes(value) ? (value as PermissionStatus) : null;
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
          return ok({ answered: centre.answerDialog(id, allowed) });
        }
        case '/shell/permissions/set': {
          // As the system's app settings page offers it: allowed or not.
          const permission = permissionOf(body);
          const granted = field(body, 'granted');
          if (permission === null || typeof granted !== 'boolean') return refused('needs a "permission" and "granted"');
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
      const status = statusOf(field(body, 'status'));
      if (permission === null || status === null) return refused('needs a "permission" and a "status"');
      await centre.set(permission, status);
      return ok();
    }
    case '/test/permissions/next-answer': {
      const permission = permissionOf(body);
      const raw = field(body, 'answer');
      const answer: ScriptedPermissionAnswer | null = raw === null ? null : raw === 'error' ? 'error' : statusOf(raw);
      if (permission === null || (answer === null && raw !== null)) return refused('needs a "permission" and an "answer" (a status, "error" or null)');
      centre.scriptNextAnswer(permission, answer);
      return ok();
    }
    default:
      return null;
  }
}
