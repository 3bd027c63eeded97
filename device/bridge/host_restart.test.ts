/*
 * Kills a real host process under a connected page, starts another on the same folder and port,
 * and checks that the page's writes survive. The first test covers writes made before, during and
 * after the crash; the second holds the page halfway through its restore and writes then. Both
 * finally stop page and host and read the box files directly with a `NodeBoxStore`, so the result
 * does not depend on what the page believes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BoxValue } from '../api.ts';
import { dataFolderAt } from '../host/data_folder.ts';
import { HostProcess } from '../host/host_process_fixture.ts';
import { NodeBoxStore } from '../node/box_store/index.ts';
import { BridgeAppDirectories } from './browser/bridge_app_directories.ts';
import { BridgeBoxStore } from './browser/bridge_box_store.ts';
import type { BridgeStatus } from './browser/bridge_connection.ts';
import { BridgeSecureStore } from './browser/bridge_secure_store.ts';
import { eventually, nodePage } from './bridge_test_kit.ts';

/**
 * The page and the direct reader at the end must use the same key to open the same box.
 */
const key = new Uint8Array(32).fill(9);
const row = (i: number): BoxValue => new Map<BoxValue, BoxValue>([['i', i]]);

describe('a device host restarted mid-session', () => {
  let dataDir: string;
  let host: HostProcess | null = null;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tw-restart-'));
  });

  afterEach(async () => {
    // Ends a host left by a failed test before its folder is removed; a test that finished has set
    // `host` to null.
    await host?.stop('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged write: the page reopens its box and sends what the host had not acknowledged', async () => {
    host = await HostProcess.start({ dataDir });
    // The page finds the restarted host at the same address.
    const port = host.port;
    const page = nodePage(host.origin, { retryDelaysMs: [50, 100, 200] });
    const statuses: BridgeStatus[] = [];
    // Recorded from before the start, so the passing 'disconnected' can still be asserted after
    // the page has reconnected.
    page.onStatus((s) => statuses.push(s));
    const boxes = new BridgeBoxStore(page);
    const secrets = new BridgeSecureStore(page).open({ resetOnError: false });
    await page.start();
    await boxes.init(await new BridgeAppDirectories(page).applicationSupport());
    const box = await boxes.openBox('alerts', key, 'map');

    const acknowledged = new Set<number>();
    // Counts a write only once its `put` has resolved. The padding (k007, k042) makes the order of
    // the keys match that of the numbers.
    const write = (i: number): Promise<void> => box.put(`k${String(i).padStart(3, '0')}`, row(i)).then(() => void acknowledged.add(i));

    // Acknowledged before the crash.
    await Promise.all(Array.from({ length: 50 }, (_, i) => write(i)));
    // In flight when the host dies: some reach the file, some do not.
    const inFlight = Array.from({ length: 50 }, (_, i) => write(50 + i));
    const secretInFlight = secrets.write('auth.s1.device_jwt', 'token-1');
    // SIGKILL gives the host no chance to finish or flush what it is doing.
    await host.stop('SIGKILL');
    await eventually(() => page.status === 'disconnected', 'the page to notice the lost host');
    // Made while the host is down.
    const whileDown = Array.from({ length: 50 }, (_, i) => write(100 + i));
    // Pending until the host is back, but visible to reads at once.
    const deletion = box.delete('k000');
    // 150 puts, k000 to k149, less the deleted k000. Writes without an acknowledgement count
    // already.
    expect(box.length).toBe(149);

    host = await HostProcess.start({ dataDir, port });
    // Resolves only if every write left open by the crash is acknowledged by the new host.
    await Promise.all([...inFlight, ...whileDown, deletion, secretInFlight]);
    expect(acknowledged.size).toBe(150);
    expect(statuses).toContain('disconnected');
    expect(page.status).toBe('connected');
    expect(await secrets.read('auth.s1.device_jwt')).toBe('token-1');

    page.stop();
    // The host is stopped before the files are opened, so the reader does not share them with a
    // running process.
    await host.stop('SIGTERM');
    host = null;
    const reader = new NodeBoxStore();
    await reader.init(dataFolderAt(dataDir).appSupport);
    const onDisk = await reader.lookup('alerts', key);
    expect(onDisk.size).toBe(149);
    // Starts at 1 because k000 was deleted; the check below makes sure that its replayed write did
    // not bring it back.
    for (let i = 1; i < 150; i++) expect(onDisk.get(`k${String(i).padStart(3, '0')}`)).toEqual(row(i));
    expect(onDisk.has('k000')).toBe(false);
  });

  it('sends a box write made while the page is still restoring its state on the restarted host', async () => {
    host = await HostProcess.start({ dataDir });
    // The page finds the restarted host at the same address.
    const port = host.port;
    const page = nodePage(host.origin, { retryDelaysMs: [50, 100, 200] });
    const boxes = new BridgeBoxStore(page);
    // Until this is set the restore step returns at once, so the page's first start cannot hang on
    // the gate.
    let armed = false;
    let entered = false;
    let openGate!: () => void;
    // The executor runs synchronously, so `openGate` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    // Runs after the box store's own restore step: the box is reopened, the connection not yet open to other calls.
    page.addRestoreStep(async () => {
      if (!armed) return;
      entered = true;
      await gate;
    });
    await page.start();
    await boxes.init(await new BridgeAppDirectories(page).applicationSupport());
    const box = await boxes.openBox('servers', key, 'map');
    await box.put('before', row(0));

    armed = true;
    await host.stop('SIGKILL');
    host = await HostProcess.start({ dataDir, port });
    // Waits until the step is held at the gate; writing sooner might only test a write made while
    // disconnected.
    await eventually(() => entered, 'the restore to be under way');
    // Must resolve with the gate still closed. If box writes waited for the connection to open,
    // this line would never finish.
    await box.put('during', row(1));
    // Proves that the write above was acknowledged during the restore and not after it.
    expect(page.status).not.toBe('connected');
    openGate();
    await eventually(() => page.status === 'connected', 'the connection to open');
    await box.put('after', row(2));

    page.stop();
    await host.stop('SIGTERM');
    host = null;
    const reader = new NodeBoxStore();
    await reader.init(dataFolderAt(dataDir).appSupport);
    // The keys come back sorted, not in order of writing: 'after' was written last but is listed
    // first.
    expect([...(await reader.lookup('servers', key)).keys()]).toEqual(['after', 'before', 'during']);
  });
});
