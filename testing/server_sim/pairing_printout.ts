import QRCode from 'qrcode';
import type { SimServer } from './sim_server.ts';
import type { SimDevice } from './types.ts';

/**
 * How a running simulated server is introduced on a terminal: its address,
 * where its test CA is (when given here), its id and pin, a pairing link with
 * the link's QR code and the switch link. `number` names it among several.
 */
export async function pairingPrintout(
  sim: SimServer,
  options: { readonly link: string; readonly caLine: string | null; readonly number?: number },
): Promise<string> {
  const qr = await QRCode.toString(options.link, { type: 'terminal', small: true });
  const name = options.number === undefined ? 'Simulated monitoring server' : `Simulated monitoring server ${options.number}`;
  return [
    `${name} on ${sim.baseUrl}`,
    ...(options.caLine === null ? [] : [options.caLine]),
    `Server id: ${sim.state.serverId}`,
    `Server SPKI pin: ${sim.pin}`,
    '',
    'Pairing link:',
    options.link,
    '',
    `Switch link: ${sim.switchLink()}`,
    '',
    qr,
  ].join('\n');
}

/** What is printed once a device pairs: signed action links for a demo alert; null when the server signs none. */
export function pairedDevicePrintout(sim: SimServer, device: SimDevice): string | null {
  if (device.ackSigningSecret === null) return null;
  const links = (['ack', 'snooze', 'resolve'] as const).map((verb) => `  ${verb}: ${sim.actionLink({ alertId: 'sim-demo-1', verb, deviceId: device.deviceId })}`);
  return ['', `Device ${device.deviceId} paired with ${sim.baseUrl}. Signed links for the alert sim-demo-1 (valid for an hour):`, ...links, ''].join('\n');
}
