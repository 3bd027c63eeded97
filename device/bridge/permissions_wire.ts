import { permissionStatuses, runtimePermissions, type PermissionStatus, type RuntimePermission } from '../api.ts';

export const permissionsPortName = 'permissions';

// Plain checks over any value: the bridge's arguments, shell request bodies,
// the host's stored states and the shell page (a browser bundle) share them.
export function isRuntimePermission(value: unknown): value is RuntimePermission {
  return typeof value === 'string' && (runtimePermissions as readonly string[]).includes(value);
}

export function isPermissionStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'string' && (permissionStatuses as readonly string[]).includes(value);
}
