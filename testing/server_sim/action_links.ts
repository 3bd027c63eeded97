import { createHmac } from 'node:crypto';
import type { SimDevice } from './types.ts';

/** The verbs of a signed alert action link; each is also the link's host. */
export type SimActionVerb = 'ack' | 'snooze' | 'resolve';

export interface SimActionLinkOptions {
  readonly alertId: string;
  /** The link's host (default "ack"). */
  readonly verb?: SimActionVerb;
  /** The "action" parameter of an ack link (the verb it stands for); absent by default. */
  readonly action?: string;
  /** Expiry in whole seconds since the epoch, as written in the link (default: an hour from now). */
  readonly exp?: number | string;
  /** The device the link is signed for (default: the only paired one). */
  readonly deviceId?: string;
}

/**
 * A signed alert action link as a server makes it: HMAC-SHA256 over
 * "<alert>\n<exp>\n<deviceId>" under the device's secret, base64url without "=".
 */
export function signedActionLink(serverId: string, device: SimDevice, options: SimActionLinkOptions): string {
  if (device.ackSigningSecret === null) throw new Error(`server_sim: device ${device.deviceId} has no signing secret`);
  const exp = String(options.exp ?? Math.floor(Date.now() / 1000) + 3600);
  const sig = createHmac('sha256', Buffer.from(device.ackSigningSecret, 'base64url'))
    .update(`${options.alertId}\n${exp}\n${device.deviceId}`, 'utf8')
    .digest('base64url');
  const query = new URLSearchParams({ alert: options.alertId, host: serverId, exp, sig });
  if (options.action !== undefined) query.set('action', options.action);
  return `twalert://${options.verb ?? 'ack'}?${query.toString()}`;
}

/** The link that opens the server list. */
export function switchLink(serverId: string): string {
  return `twalert://switch?${new URLSearchParams({ server: serverId }).toString()}`;
}
