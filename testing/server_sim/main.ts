import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { openAlertsInBulk } from './bulk_alerts.ts';
import { pairedDevicePrintout, pairingPrintout } from './pairing_printout.ts';
import { SimFleet } from './sim_fleet.ts';
import type { SimServer } from './sim_server.ts';
import { seedTriggerFixtures } from './trigger_fixtures.ts';

const usage = [
  'Usage: node testing/server_sim [options]',
  '',
  'Starts simulated monitoring servers on 127.0.0.1 under one fresh test CA and prints',
  "the CA certificate file and each server's address, SPKI pin and a pairing link with",
  'its QR code.',
  '',
  'Options:',
  '  --servers N     how many servers, each with its own port, certificate, server id',
  '                  and alerts (default: 1)',
  '  --alerts N      open N alerts on each server, of every state and severity in turn,',
  '                  a minute apart (default: 0)',
  '  --port N        the first server\'s HTTPS port, the others on the ports after it',
  '                  (default: 0, free ones)',
  '  --rsa           an RSA server key instead of an EC one',
  '  --ca-out FILE   where to write the test CA certificate (default: a temporary',
  '                  folder, removed when the server stops)',
  '  --help          show this text',
].join('\n');

// The command form: start simulated servers and print how to pair with each.
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      servers: { type: 'string', default: '1' },
      alerts: { type: 'string', default: '0' },
      rsa: { type: 'boolean', default: false },
      'ca-out': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const port = wholeNumber('--port', values.port);
  if (port > 65535) throw new Error(`--port must be a port number, got ${values.port}`);
  const count = wholeNumber('--servers', values.servers);
  if (count < 1) throw new Error('--servers must be at least 1');
  const alertCount = wholeNumber('--alerts', values.alerts);
  const fleet = await SimFleet.start(count, { firstPort: port, keyType: values.rsa ? 'rsa' : 'ec' });
  for (const sim of fleet.servers) {
    seedTriggerFixtures(sim.state, Date.now());
    openAlertsInBulk(sim.state.alerts, { count: alertCount, states: ['firing', 'acknowledged', 'snoozed', 'resolved'], severities: ['critical', 'warning', 'info'] });
  }
  // A folder made here is removed on the way out; a file the user named stays.
  const tempFolder = values['ca-out'] === undefined ? mkdtempSync(join(tmpdir(), 'server-sim-')) : null;
  const caFile = values['ca-out'] ?? join(tempFolder as string, 'ca.pem');
  const removeTempFolder = (): void => {
    if (tempFolder === null) return;
    try {
      rmSync(tempFolder, { recursive: true, force: true });
    } catch (error) {
      console.error(`server_sim: could not remove ${tempFolder}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  process.once('exit', removeTempFolder);
  // Before the text that says it runs: until a listener is there, a signal ends the process unhandled.
  const stop = (): void => {
    fleet.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`server_sim: close failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  writeFileSync(caFile, fleet.caPem, { mode: 0o644 });
  const described: string[] = [];
  for (const [index, sim] of fleet.servers.entries()) described.push(...(await describeServer(sim, count === 1 ? null : index + 1)));
  process.stdout.write(
    [
      `Test CA certificate: ${caFile} (give it to the device host as its CA file${tempFolder === null ? '' : `; ${dirname(caFile)} is removed when the server stops`})`,
      '',
      ...described,
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );
}

function wholeNumber(option: string, text: string | undefined): number {
  if (!/^[0-9]{1,9}$/.test(text ?? '')) throw new Error(`${option} must be a whole number, got ${text}`);
  return Number(text);
}

/** One server's lines: where it is, its id and pin, and its pairing link with the QR code; `number` names it among several. */
async function describeServer(sim: SimServer, number: number | null): Promise<string[]> {
  // A newcomer can try the signed alert action links as soon as a device has paired.
  sim.state.onDevicePaired = (device) => {
    const text = pairedDevicePrintout(sim, device);
    if (text !== null) process.stdout.write(text);
  };
  const printout = await pairingPrintout(sim, { link: sim.pairingLink(), caLine: null, ...(number === null ? {} : { number }) });
  return printout.split('\n');
}

main().catch((error: unknown) => {
  console.error(`server_sim: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
