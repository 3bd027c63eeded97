import { runtimePermissions, type PermissionStatus, type RuntimePermission } from '../../../api.ts';
import { permissionsPortName } from '../../permissions_wire.ts';
import type { WireValue } from '../../wire_codec.ts';
import { checkArgs, oneOf } from '../arg_checks.ts';
import type { HostPort } from '../host_port.ts';

/** What the device's permission service offers a page: a request is owned by the session that made it. */
export interface PermissionService {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  request(permission: RuntimePermission, owner: number): Promise<PermissionStatus>;
  /** The owner's page is gone: its open dialog closes unanswered. */
  withdraw(owner: number): void;
}

const permission = oneOf(...runtimePermissions);

function permissionArg(args: readonly WireValue[]): RuntimePermission {
  const [name] = checkArgs(args, [permission]);
  return name;
}

export function permissionsHostPort(service: PermissionService): HostPort {
  return {
    name: permissionsPortName,
    attach: (scope) => ({
      methods: {
        status: (args) => service.status(permissionArg(args)),
        request: (args) => service.request(permissionArg(args), scope.sessionId),
      },
      abandon: () => service.withdraw(scope.sessionId),
    }),
  };
}
