// `npm start -- --demo`: a simulated monitoring server beside the device host,
// so a newcomer has a server to pair with and alerts to receive.
import QRCode from 'qrcode';
import { printable } from '../../bridge/host/host_log.ts';
import { pairedDevicePrintout, pairingPrintout } from '../../../testing/server_sim/pairing_printout.ts';
import { SimServer } from '../../../testing/server_sim/sim_server.ts';
import type { SimRequestRecord } from '../../../testing/server_sim/types.ts';

/** Where the demo writes its lines: the host's own output. */
export type DemoOutput = (text: string) => void;

export interface DemoServer {
  readonly sim: SimServer;
  /** The one pairing link of this run: once used, opening it again shows that. */
  readonly link: string;
  /** The link's QR code as a PNG data URL, for the shell's panel. */
  readonly qrDataUrl: string;
  /** The test CA, trusted by the device as a CA file's certificates are. */
  readonly caPem: string;
  /** The address line, CA, pin, link, switch link and QR code, as the simulated server's command prints them. */
  readonly printout: string;
  /** From here on the server pushes to the device through this relay address. */
  pushThrough(relayBase: string): void;
  close(): Promise<void>;
}

/** One line a request: its method and route name (the path, made printable, when no route took it) and the status answered. */
export function answeredLine(request: SimRequestRecord, status: number): string {
  return `demo server: ${printable(request.method, 16)} ${request.routeName ?? printable(request.path)} ${status}\n`;
}

export async function startDemoServer(out: DemoOutput): Promise<DemoServer> {
  const sim = await SimServer.start();
  try {
    const link = sim.pairingLink();
    const [qrDataUrl, printout] = await Promise.all([
      QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 4, scale: 6 }),
      pairingPrintout(sim, { link, caLine: 'Test CA certificate: trusted by this device host for as long as it runs' }),
    ]);
    sim.onAnswered = (request, status) => out(answeredLine(request, status));
    sim.state.onDevicePaired = (device) => {
      const text = pairedDevicePrintout(sim, device);
      if (text !== null) out(text);
    };
    return {
      sim,
      link,
      qrDataUrl,
      caPem: sim.ca.certPem,
      printout,
      pushThrough: (relayBase) => {
        sim.pushes.relayBase = relayBase;
      },
      close: () => sim.close(),
    };
  } catch (e) {
    await sim.close();
    throw e;
  }
}
