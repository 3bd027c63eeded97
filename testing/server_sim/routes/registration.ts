/*
 * Turns a one-time pairing token into a registered device and answers with that device's id and
 * token. The checks go from the shape of the body to the state of the pairing token, and nothing
 * is changed until all of them pass, so a refused request does not use the token up.
 */
import { errorReply, jsonReply } from '../envelopes.ts';
import type { SimRouteModule } from '../types.ts';

/** POST /api/v1/register/exchange: a pairing token for a device identity. */
export const registrationRoutes: SimRouteModule = [
  {
    name: 'register.exchange',
    method: 'POST',
    path: '/api/v1/register/exchange',
    auth: 'none',
    handle: ({ state, request }) => {
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return errorReply(400, 'validation_failed', 'body must be a JSON object');
      const fields = body as Record<string, unknown>;
      const nonce = fields['nonce'];
      const pushToken = fields['push_token'];
      const platform = fields['platform'];
      const emailOptIn = fields['email_opt_in'];
      if (typeof nonce !== 'string' || typeof pushToken !== 'string' || typeof platform !== 'string' || typeof emailOptIn !== 'boolean') {
        return errorReply(400, 'validation_failed', 'nonce, push_token, platform and email_opt_in are required');
      }
      // Used tokens are looked up first because an exchange removes its token from
      // `pairingTokens`; in the other order a repeat would get 401 instead of 409.
      if (state.usedPairingTokens.has(nonce)) return errorReply(409, 'nonce_consumed', 'pairing token already used');
      const issuedAt = state.pairingTokens.get(nonce);
      if (issuedAt === undefined) return errorReply(401, 'invalid_nonce', 'pairing token is unknown');
      // An age equal to the lifetime still passes; one millisecond more answers 410.
      if (state.now() - issuedAt > state.pairingTokenLifetimeMs) return errorReply(410, 'nonce_expired', 'pairing token expired');
      state.pairingTokens.delete(nonce);
      state.usedPairingTokens.add(nonce);
      const device = state.addDevice({ pushToken, platform, emailOptIn });
      state.onDevicePaired?.(device);
      return jsonReply({
        device_id: device.deviceId,
        device_token: device.token,
        server_id: state.serverId,
        branding: state.branding,
        ...(device.ackSigningSecret === null ? {} : { ack_signing_secret: device.ackSigningSecret }),
      });
    },
  },
];
