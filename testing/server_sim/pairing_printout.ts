import QRCode from 'qrcode';
import type { SimServer } from './sim_server.ts';
import type { SimDevice } from './types.ts';

/**
 * How a running simulated server is introduced on a terminal: its address,
 * where its test CA is, its pin, a pairing link with the link's QR code and
 * the switch link.
 */
export async function pairingPrintout(sim: SimServer, options: { readonly link: string; readonly caLine: string }): Promise<string> {
  const qr = await QRCode.toString(options.link, { type: 'terminal', small: true });
  return [
    `Simulated monitoring server on ${sim.baseUrl}`,
    options.caLine,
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
  return ['', `Device ${device.deviceId} paired. Signed links for the alert sim-demo-1 (valid for an hour):`, ...links, ''].join('\n');
}
