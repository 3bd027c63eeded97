import type { PermissionStatus, PermissionsPort, RuntimePermission } from '../../api.ts';
import { BridgeError } from '../bridge_error.ts';
import { isPermissionStatus, permissionsPortName } from '../permissions_wire.ts';
import type { BridgeConnection } from './bridge_connection.ts';

/**
 * The device's permission service. A status read is sent again after a lost
 * connection; a request is not (its dialog may have been answered).
 */
export class BridgePermissions implements PermissionsPort {
  constructor(private readonly connection: BridgeConnection) {}

  status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.call('status', permission, true);
  }

  request(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.call('request', permission, false);
  }

  private async call(method: 'status' | 'request', permission: RuntimePermission, resend: boolean): Promise<PermissionStatus> {
    const answer = await this.connection.call(permissionsPortName, method, [permission], { resend });
    if (!isPermissionStatus(answer)) throw new BridgeError('badMessage', `${permission} ${method} answered with something that is not a permission status`);
    return answer;
  }
}
