/*
 * Checks with a real store on disk and a real message channel that a background isolate cannot
 * erase a secure store whose key no longer fits. The test writes a token, swaps the host key,
 * makes the isolate's calls and compares the files, then puts the old key back to show that the
 * token survived.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpPort } from '../../api.ts';
import { IsolateCaller, serveIsolateCalls } from '../../node/isolate_rpc.ts';
import { NodeSecureStore } from '../../node/secure_store.ts';
import { NotificationTray } from '../notification_tray.ts';
import { backgroundIsolateServices } from './background_services.ts';
import { SimulatedNetwork } from './simulated_network.ts';

let directory: string;
let channel: MessageChannel;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'background-services-'));
  channel = new MessageChannel();
});

afterEach(async () => {
  // A port left open with a listener would keep the process alive.
  channel.port1.close();
  channel.port2.close();
  await rm(directory, { recursive: true, force: true });
});

const noHttp: HttpPort = { send: () => Promise.reject(new Error('no network in this test')) };

describe('the secure store a background isolate reaches', () => {
  it('never erases a store that no longer decrypts, whatever options the isolate sends, and offers no deleteAll', async () => {
    const hostKeyPath = join(directory, 'host.key');
    // Each call makes a new store object, so none carries over a key that an earlier one had read.
    const store = (): NodeSecureStore => new NodeSecureStore({ directory: join(directory, 'secure'), hostKeyPath, log: { write: () => undefined } });
    await store().open({ resetOnError: false }).write('auth.s1.device_jwt', 'token');
    const files = async (): Promise<string[]> => (await readdir(join(directory, 'secure'))).sort();
    const before = await files();
    const ownKey = await readFile(hostKeyPath);
    // The store now sits under a key it was not written with.
    await writeFile(hostKeyPath, randomBytes(32));

    const refusals: string[] = [];
    serveIsolateCalls(
      channel.port1,
      backgroundIsolateServices({ secureStore: store(), http: noHttp, network: new SimulatedNetwork(), tray: new NotificationTray(), platformLog: { write: () => undefined } }),
      (r) => refusals.push(r),
    );
    const worker = new IsolateCaller(channel.port2);
    // The isolate asks for the very reset that would erase the store; the host has already opened
    // it with its own options.
    const asked = { resetOnError: true };
    // Reads are tried with and without leading options, so neither argument form gets round the
    // host's choice. deleteAll must fail because the isolate is not offered it at all.
    const calls: [string, unknown[]][] = [
      ['read', [asked, 'auth.s1.device_jwt']],
      ['read', ['auth.s1.device_jwt']],
      ['readAll', [asked]],
      ['write', [asked, 'k', 'v']],
      ['delete', [asked, 'auth.s1.device_jwt']],
      ['deleteAll', [asked]],
    ];
    for (const [method, args] of calls) {
      // The method name is the assertion's message, so a failure tells which call went through.
      await expect(worker.call('secureStore', method, ...args), method).rejects.toBeInstanceOf(Error);
    }
    // This compares file names alone; the read below covers the contents.
    expect(await files()).toEqual(before);
    await writeFile(hostKeyPath, ownKey);
    // The exact match also shows that the refused write left no entry 'k' behind.
    expect(await store().open({ resetOnError: false }).readAll()).toEqual({ 'auth.s1.device_jwt': 'token' });
  });
});
