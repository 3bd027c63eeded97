/*
 * Starts one simulated server, fills it with trigger fixtures and prints what a person needs to
 * pair a device with it. Options are checked before the server starts, and the clean-up and signal
 * handlers are in place before the CA file is written and the pairing text goes out. The process
 * then runs until SIGINT or SIGTERM closes the server. A failure in main is printed on stderr and
 * ends the process with code 1.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { SimServer } from './sim_server.ts';
import { seedTriggerFixtures } from './trigger_fixtures.ts';

const usage = [
  'Usage: node testing/server_sim [options]',
  '',
  'Starts a simulated monitoring server on 127.0.0.1 under a fresh test CA and prints',
  'its address, the CA certificate file, its SPKI pin and a pairing link with its QR code.',
  '',
  'Options:',
  '  --port N        the HTTPS port (default: 0, a free one)',
  '  --rsa           an RSA server key instead of an EC one',
  '  --ca-out FILE   where to write the test CA certificate (default: a temporary',
  '                  folder, removed when the server stops)',
  '  --help          show this text',
].join('\n');

// The command form: start a simulated server and print how to pair with it.
async function main(): Promise<void> {
  // Parsing is strict by default: an unknown option or a stray argument throws and ends in the
  // catch at the bottom.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      rsa: { type: 'boolean', default: false },
      'ca-out': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const port = Number(values.port);
  // The digits test runs on the text because Number alone is too lenient: it turns an empty text
  // into 0 and "1e3" into 1000. "70000" passes the digits test and fails the upper limit.
  if (!/^[0-9]+$/.test(values.port ?? '') || port > 65535) throw new Error(`--port must be a port number, got ${values.port}`);
  const sim = await SimServer.start({ port, keyType: values.rsa ? 'rsa' : 'ec' });
  seedTriggerFixtures(sim.state, Date.now());
  // A folder made here is removed on the way out; a file the user named stays.
  const tempFolder = values['ca-out'] === undefined ? mkdtempSync(join(tmpdir(), 'server-sim-')) : null;
  // The cast holds because tempFolder is null only when the user named a file, and then the left
  // side is taken.
  const caFile = values['ca-out'] ?? join(tempFolder as string, 'ca.pem');
  const removeTempFolder = (): void => {
    if (tempFolder === null) return;
    // This runs while the process is exiting, so a failed removal is reported and not thrown,
    // which would disturb the exit code.
    try {
      rmSync(tempFolder, { recursive: true, force: true });
    } catch (error) {
      console.error(`server_sim: could not remove ${tempFolder}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // Exit listeners can do synchronous work only, hence rmSync. Both outcomes of stop and the catch
  // at the bottom leave through process.exit, so they all pass here.
  process.once('exit', removeTempFolder);
  // Before the text that says it runs: until a listener is there, a signal ends the process unhandled.
  const stop = (): void => {
    sim.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`server_sim: close failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  // With once, a repeated signal of the same kind finds no listener and ends the process at once,
  // even if close is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Only the certificate is written, not the CA's key, so other users may read it. The mode counts
  // only when the file is created; an existing file keeps its own.
  writeFileSync(caFile, sim.ca.certPem, { mode: 0o644 });
  // A newcomer can try the signed alert action links as soon as a device has paired.
  sim.state.onDevicePaired = (device) => {
    // Without a signing secret there is nothing to sign the links with, so nothing is printed.
    if (device.ackSigningSecret === null) return;
    const links = (['ack', 'snooze', 'resolve'] as const).map((verb) => `  ${verb}: ${sim.actionLink({ alertId: 'sim-demo-1', verb, deviceId: device.deviceId })}`);
    process.stdout.write(['', `Device ${device.deviceId} paired. Signed links for the alert sim-demo-1 (valid for an hour):`, ...links, ''].join('\n'));
  };
  const link = sim.pairingLink();
  const qr = await QRCode.toString(link, { type: 'terminal', small: true });
  process.stdout.write(
    [
      `Simulated monitoring server on ${sim.baseUrl}`,
      `Test CA certificate: ${caFile} (give it to the device host as its CA file${tempFolder === null ? '' : `; ${dirname(caFile)} is removed when the server stops`})`,
      `Server SPKI pin: ${sim.pin}`,
      '',
      'Pairing link:',
      link,
      '',
      `Switch link: ${sim.switchLink()}`,
      '',
      qr,
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`server_sim: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
