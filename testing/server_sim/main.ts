import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { SimServer } from './sim_server.ts';

// The command form: start a simulated server and print how to pair with it.
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      rsa: { type: 'boolean', default: false },
      'ca-out': { type: 'string' },
    },
  });
  const port = Number(values.port);
  if (!/^[0-9]+$/.test(values.port ?? '') || port > 65535) throw new Error(`--port must be a port number, got ${values.port}`);
  const sim = await SimServer.start({ port, keyType: values.rsa ? 'rsa' : 'ec' });
  const caFile = values['ca-out'] ?? join(mkdtempSync(join(tmpdir(), 'server-sim-')), 'ca.pem');
  writeFileSync(caFile, sim.ca.certPem, { mode: 0o644 });
  const link = sim.pairingLink();
  const qr = await QRCode.toString(link, { type: 'terminal', small: true });
  process.stdout.write(
    [
      `Simulated monitoring server on ${sim.baseUrl}`,
      `Test CA certificate: ${caFile} (give it to the device host as its CA file)`,
      `Server SPKI pin: ${sim.pin}`,
      '',
      'Pairing link:',
      link,
      '',
      qr,
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );
  const stop = (): void => {
    sim.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`server_sim: close failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`server_sim: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
