/*
 * Starts the device host as a separate process with its demo server, reads the server's port from
 * the printed log, and checks that an interrupt ends the process with code 0 and closes that port.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HostProcess } from '../host_process_fixture.ts';

/** Whether something accepts TCP connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection arrives as an error, which here is the answer false and not a failure.
    socket.once('error', () => resolve(false));
  });
}

describe('the demo host', () => {
  let root: string;
  let host: HostProcess | null = null;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tw-demo-host-'));
  });

  afterAll(async () => {
    await host?.stop('SIGKILL');
    await rm(root, { recursive: true, force: true });
  });

  it('prints its server with a pairing link and QR code, and leaves nothing listening on that port after Ctrl-C', async () => {
    host = await HostProcess.start({ dataDir: path.join(root, 'device'), extraArgs: ['--demo', '--push-relay', 'on'] });
    const printed = /Simulated monitoring server on https:\/\/127\.0\.0\.1:(\d+)\n/.exec(host.log);
    expect(printed).not.toBeNull();
    const port = Number(printed?.[1]);
    expect(host.log).toMatch(new RegExp(`Pairing link:\\ntwalert://register\\?host=127\\.0\\.0\\.1&port=${port}&token=`));
    // The terminal QR code is drawn with half-block characters.
    expect(host.log).toMatch(/[▀▄█]{8}/);
    // Shows the port was open first; without this, finding it closed after the stop would prove
    // nothing.
    expect(await listening(port)).toBe(true);

    // Code 0 with a null signal means the process exited by itself instead of being killed by the
    // interrupt.
    expect(await host.stop('SIGINT')).toEqual({ code: 0, signal: null });
    expect(await listening(port)).toBe(false);
  });
});
