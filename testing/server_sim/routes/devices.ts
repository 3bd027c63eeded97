/*
 * Lets a paired device unpair itself, resume push delivery or replace its push token. Each handler
 * first calls ownDevice and returns its reply if there is one, so state changes only for the
 * device whose token made the request.
 */
import { errorReply } from '../envelopes.ts';
import type { SimRouteContext, SimReply, SimRouteModule } from '../types.ts';

/** Only the device itself may change its registration. */
export function ownDevice(context: SimRouteContext): SimReply | null {
  const deviceId = context.params['deviceId'] ?? '';
  // Existence comes first: an unknown id gets 404, and 403 is left for a device that exists but is
  // not the caller.
  if (!context.state.devices.has(deviceId)) return errorReply(404, 'not_found', 'device not found');
  // A request without a device compares undefined with the id and is refused as well.
  if (context.device?.deviceId !== deviceId) return errorReply(403, 'forbidden', 'token does not belong to this device');
  return null;
}

/** The device endpoints: unpair, resume push delivery, push-token update. */
export const deviceRoutes: SimRouteModule = [
  {
    name: 'devices.delete',
    method: 'DELETE',
    path: '/api/v1/devices/:deviceId',
    auth: 'device',
    handle: (context) => {
      const refused = ownDevice(context);
      if (refused) return refused;
      context.state.devices.delete(context.params['deviceId'] ?? '');
      return { status: 204 };
    },
  },
  {
    name: 'devices.enable',
    method: 'POST',
    path: '/api/v1/devices/:deviceId/enable',
    auth: 'device',
    handle: (context) => {
      const refused = ownDevice(context);
      if (refused) return refused;
      const device = context.state.devices.get(context.params['deviceId'] ?? '');
      // Null means push is not disabled; the heartbeat reply reports this same field.
      if (device) device.pushDisabledAt = null;
      return { status: 200, body: { ok: true } };
    },
  },
  {
    name: 'devices.patch',
    method: 'PATCH',
    path: '/api/v1/devices/:deviceId',
    auth: 'device',
    handle: (context) => {
      const refused = ownDevice(context);
      if (refused) return refused;
      const body = context.request.body;
      const pushToken = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['push_token'] : undefined;
      // Refusing here, before the device is touched, keeps the old token in place. Other fields in
      // the body are ignored.
      if (typeof pushToken !== 'string' || pushToken === '') return errorReply(400, 'validation_failed', 'push_token must be a non-empty string');
      const device = context.state.devices.get(context.params['deviceId'] ?? '');
      if (device) device.pushToken = pushToken;
      return { status: 200, body: { device_id: context.params['deviceId'], push_token: pushToken } };
    },
  },
];
