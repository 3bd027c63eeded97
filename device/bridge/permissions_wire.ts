import { permissionStatuses, runtimePermissions, type PermissionStatus, type RuntimePermission } from '../api.ts';
import type { WireValue } from './wire_codec.ts';

export const permissionsPortName = 'permissions';

export function isRuntimePermission(value: WireValue): value is RuntimePermission {
  return typeof value === 'string' && (runtimePermissions as readonly string[]).includes(value);
}

export function isPermissionStatus(value: WireValue): value is PermissionStatus {
  return typeof value === 'string' && (permissionStatuses as readonly string[]).includes(value);
}
