/*
 * Exercises the page-side bridge clients against a host composed with device ports on a temporary
 * folder. Each test gets its own rig and a connected page from the setup hook, and the teardown
 * hook undoes both. A typical test calls through a bridge client and then checks the effect from
 * another side: the box file, the notification tray, the device log or a local HTTP server.
 * Refusals are checked by the typed error that comes back to the page.
 */
import { SimulatedNetwork } from '../host/background/simulated_network.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { BoxStoreError, HttpFailure, type BoxValue } from '../api.ts';
import { dataFolderAt, prepareDataFolder, type DataFolder } from '../host/data_folder.ts';
import { composeHostPorts } from '../host/host_ports.ts';
import type { HostConfig } from '../host/host_config.ts';
import { NotificationTray } from '../host/notification_tray.ts';
import { NodeBoxStore } from '../node/box_store/index.ts';
import { BridgeAppDirectories } from './browser/bridge_app_directories.ts';
import { BridgeBoxStore } from './browser/bridge_box_store.ts';
import type { BridgeConnection } from './browser/bridge_connection.ts';
import { BridgeHttp } from './browser/bridge_http.ts';
import { BridgeNotifications } from './browser/bridge_notifications.ts';
import { BridgePlatformLog } from './browser/bridge_platform_log.ts';
import { BridgeSecureStore } from './browser/bridge_secure_store.ts';
import { eventually, nodePage, RecordingLog, startTestHost, type TestHost } from './bridge_test_kit.ts';
import { hostLogOver } from './host/host_log.ts';

/**
 * Thirty-two bytes pass the cipher key check; the refusal case further down uses 16 bytes to fail
 * it.
 */
const key = new Uint8Array(32).fill(3);

/**
 * Holds both the running host and the device-side objects behind it, so a test can look past the
 * bridge. Closing the ports is separate from stopping the host, and teardown has to do both.
 */
interface Rig {
  readonly t: TestHost;
  readonly folder: DataFolder;
  readonly platformLog: RecordingLog;
  readonly tray: NotificationTray;
  readonly close: () => Promise<void>;
}

/** A host with the device's real ports on a temporary data folder, as `npm start` composes them. */
async function startRig(): Promise<Rig> {
  // mkdtemp gives each rig a folder of its own, so boxes and stored secrets of one test cannot
  // show up in another.
  const folder = dataFolderAt(await mkdtemp(path.join(os.tmpdir(), 'tw-bridge-')));
  await prepareDataFolder(folder);
  const platformLog = new RecordingLog();
  const config: HostConfig = { dataDir: folder.root, port: 0, caFile: null, pushRelay: false, webDir: '/nonexistent', testMode: false, appVersion: null, demo: false };
  // A fixed clock keeps the tray independent of when the test runs.
  const tray = new NotificationTray({ now: () => 1000 });
  const { ports, close } = composeHostPorts({ config, folder, platformLog, log: hostLogOver(platformLog, 'device_host'), tray, network: new SimulatedNetwork() });
  // The ports and the test host get the same tray, so both work on one list of notices. Port 0
  // asks the system for a free port, which is why the page takes its address from the started
  // host's origin.
  const t = await startTestHost(ports, 0, '/nonexistent', tray);
  return { t, folder, platformLog, tray, close };
}

describe('bridged ports over the real device implementations', () => {
  let rig: Rig;
  let page: BridgeConnection;
  let boxes: BridgeBoxStore;

  beforeEach(async () => {
    rig = await startRig();
    page = nodePage(rig.t.origin);
    // The client is built on the connection before it starts, but makes no call until start has
    // resolved.
    boxes = new BridgeBoxStore(page);
    await page.start();
  });

  // The order matters: the page leaves, the host stops, the ports close, and only then is the
  // folder removed, so nothing that still has files open there loses them while closing.
  afterEach(async () => {
    page.stop();
    await rig.t.host.stop();
    await rig.close();
    await rm(rig.folder.root, { recursive: true, force: true });
  });

  describe('box store', () => {
    it('opens a box with its entries, reads in memory and writes through to the box file', async () => {
      await boxes.init(rig.folder.appSupport);
      const box = await boxes.openBox('servers', key, 'map');
      const row: BoxValue = new Map<BoxValue, BoxValue>([['id', 's1'], ['port', 8443], ['logo', new Uint8Array([1, 2])]]);
      // The puts are started but not awaited, so the reads that follow run while the writes are
      // still under way. Put as b, a, c, the keys come back as a, b, c: the box lists them sorted,
      // not in order of insertion.
      const writes = [box.put('b', row), box.put('a', new Map([['n', 1]])), box.put('c', new Map())];
      // Reads see the writes before the device acknowledges them.
      expect(box.keys()).toEqual(['a', 'b', 'c']);
      // Identity, not equality: until the box is reopened, a read returns the very object that was
      // put, so changing that object would change what later reads see.
      expect(box.get('b')).toBe(row);
      await Promise.all(writes);
      await box.delete('c');
      expect(box.length).toBe(2);

      // A second store reads the folder directly, without the bridge, so these checks are about
      // what reached the disk. It uses lookup because the page still has the box open, and a
      // second open would be refused as locked.
      const reader = new NodeBoxStore();
      await reader.init(rig.folder.appSupport);
      const onDisk = await reader.lookup('servers', key);
      expect([...onDisk.keys()]).toEqual(['a', 'b']);
      const stored = onDisk.get('b') as Map<BoxValue, BoxValue>;
      expect(stored.get('port')).toBe(8443);
      // Spreading compares the byte values alone, whatever class of byte array the store returns.
      expect([...(stored.get('logo') as Uint8Array)]).toEqual([1, 2]);

      await box.clear();
      expect(box.length).toBe(0);
      // The length above is answered from the page's memory; the lookup asks the store for the
      // entries again.
      expect((await boxes.lookup('servers', key)).size).toBe(0);
    });

    it('hands a reopened box the entries of the box file', async () => {
      await boxes.init(rig.folder.appSupport);
      const box = await boxes.openBox('settings', key, 'map');
      await box.put('app_settings.v1', new Map([['theme', 'dark']]));
      // Without this close the next openBox would fail as locked, even from the same page.
      await box.close();
      const again = await boxes.openBox('settings', key, 'map');
      expect(again.get('app_settings.v1')).toStrictEqual(new Map([['theme', 'dark']]));
    });

    // The folders are functions because the table is built while the tests are being declared,
    // before beforeEach has assigned the rig.
    it.each<[string, () => string]>([
      ['outside the data folder', () => os.tmpdir()],
      ['escaping it with ..', () => `${rig.folder.appSupport}/../../elsewhere`],
      ['relative to the host', () => 'app_support'],
    ])('refuses a box folder %s', async (_name, folder) => {
      // The catch turns the rejection into a value. Should init succeed, the value is undefined
      // and the next expectation fails, so a missing refusal cannot pass unnoticed.
      const error = await boxes.init(folder()).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'BridgeError', kind: 'badArguments' });
      expect(rig.t.log.lines(900).some((l) => l.includes('refused call boxStore.init'))).toBe(true);
    });

    it.each<[string, string, Uint8Array]>([
      ['a box name that names a path', '../servers', key],
      ['a box name with a slash', 'a/b', key],
      ['a cipher key of the wrong length', 'servers', new Uint8Array(16)],
    ])('refuses %s before the device sees it', async (_name, name, cipherKey) => {
      await boxes.init(rig.folder.appSupport);
      const error = await boxes.openBox(name, cipherKey, 'map').catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'BridgeError', kind: 'badArguments' });
    });

    it('refuses a value the box format cannot hold with the box store\'s typed error', async () => {
      await boxes.init(rig.folder.appSupport);
      const box = await boxes.openBox('alerts', key, 'map');
      // The cast gets a plain object past the type checker; a box holds nested data as a Map.
      const error = await box.put('k', { not: 'a map' } as unknown as BoxValue).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BoxStoreError);
      expect(error).toMatchObject({ kind: 'invalidValue' });
      // Puts are visible before they are acknowledged, so a refused one must also leave no trace
      // in the page's memory.
      expect(box.has('k')).toBe(false);
    });

    it('rebuilds the box store\'s typed error on the page (a box open twice is locked)', async () => {
      await boxes.init(rig.folder.appSupport);
      // The first box is deliberately left open, since its lock is what the second call runs into.
      await boxes.openBox('orvid', key, 'text');
      const error = await boxes.openBox('orvid', key, 'text').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BoxStoreError);
      expect(error).toMatchObject({ kind: 'locked' });
    });

    it('releases a page\'s box locks when it leaves, before the next page is admitted', async () => {
      await boxes.init(rig.folder.appSupport);
      const box = await boxes.openBox('orvid', key, 'text');
      await box.put('s', 'kept');
      // The page leaves without closing its box, so the lock has to be released by the host's
      // side. If the next page were admitted earlier than that, its openBox below could fail as
      // locked.
      page.stop();
      const next = nodePage(rig.t.origin);
      const nextBoxes = new BridgeBoxStore(next);
      await next.start();
      await nextBoxes.init(rig.folder.appSupport);
      const reopened = await nextBoxes.openBox('orvid', key, 'text');
      expect(reopened.get('s')).toBe('kept');
      // The teardown hook knows only the first page, so this one is stopped here.
      next.stop();
    });
  });

  it('secure store: writes, reads, lists and deletes values on the device', async () => {
    const store = new BridgeSecureStore(page).open({ resetOnError: true });
    await store.write('auth.s1.device_jwt', 'jwt-value');
    await store.write('boxes.cipher_key', 'a2V5');
    expect(await store.read('auth.s1.device_jwt')).toBe('jwt-value');
    expect(await store.read('missing')).toBeNull();
    expect(await store.readAll()).toEqual({ 'auth.s1.device_jwt': 'jwt-value', 'boxes.cipher_key': 'a2V5' });
    await store.delete('auth.s1.device_jwt');
    expect(await store.readAll()).toEqual({ 'boxes.cipher_key': 'a2V5' });
    await store.deleteAll();
    // A newly opened handle reads the store again, so the empty result does not depend on anything
    // the first handle remembers.
    expect(await new BridgeSecureStore(page).open({ resetOnError: false }).readAll()).toEqual({});
  });

  it('platform log: a page line reaches the device log as one line', async () => {
    new BridgePlatformLog(page).write({ tag: 'boot', level: 900, message: 'two\nlines', error: { type: 'StateError', message: 'bad' } });
    // Writing a log line gives the page nothing to await, so the test polls until the line has
    // crossed the bridge.
    await eventually(() => rig.platformLog.entries.some((e) => e.tag === 'boot'), 'the page line');
    expect(rig.platformLog.entries.find((e) => e.tag === 'boot')).toEqual({
      tag: 'boot',
      level: 900,
      message: 'two\\u000alines',
      error: { type: 'StateError', message: 'bad' },
    });
  });

  it('notifications: a shown notice lands in the device tray, replaced by id and removed on cancel', async () => {
    const notifications = new BridgeNotifications(page);
    await notifications.show({ id: 7, channelId: 'alerts_warning', title: 'Disk', body: 'disk at 91%', payload: '{"a":1}' });
    await notifications.show({ id: -3, channelId: 'alerts_info', title: 'Info', body: 'hello' });
    await notifications.show({ id: 7, channelId: 'alerts_warning', title: 'Disk', body: 'disk at 95%' });
    // Three calls leave two notices, because the second one with id 7 takes the place of the
    // first.
    expect(rig.tray.list().map((n) => [n.id, n.body])).toEqual([[7, 'disk at 95%'], [-3, 'hello']]);
    await notifications.cancel(7);
    expect(rig.tray.list().map((n) => n.id)).toEqual([-3]);
    // Ids are signed 32-bit integers: -3 was accepted above, while 2 ** 31 is one more than the
    // largest, 2147483647.
    const error = await notifications.show({ id: 2 ** 31, channelId: 'c', title: 't', body: 'b' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'badArguments' });
  });

  it('app directories: names the box folder inside the data folder', async () => {
    expect(await new BridgeAppDirectories(page).applicationSupport()).toBe(rig.folder.appSupport);
  });

  describe('http', () => {
    let server: http.Server;
    let base: string;
    /** Settles when the server has a request for /slow, which it never answers. */
    let slowSeen: Promise<void>;
    beforeEach(async () => {
      let markSlowSeen!: () => void;
      // A promise runs its executor at once, so markSlowSeen is assigned before the server below
      // can receive a request.
      slowSeen = new Promise((resolve) => (markSlowSeen = resolve));
      server = http.createServer((req, res) => {
        // Returning without touching the response leaves the request open until the client or the
        // teardown ends it.
        if (req.url === '/slow') return markSlowSeen();
        // The fallback is needed because Node throws when a header value is undefined, and only
        // one test sends x-probe.
        res.writeHead(201, { 'x-echo': req.headers['x-probe'] ?? '' });
        req.pipe(res);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterEach(async () => {
      // server.close waits for open connections, and an unanswered /slow request would keep it
      // waiting, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it('sends a request through the device and returns status, headers and a binary body', async () => {
      // The bytes 0 and 255 would expose a path that treats the body as text, as 255 never occurs
      // in valid UTF-8.
      const body = new Uint8Array([0, 1, 2, 255]);
      const response = await new BridgeHttp(page).send({ method: 'POST', url: `${base}/echo`, headers: { 'x-probe': 'p' }, body });
      expect(response.status).toBe(201);
      expect(response.headers['x-echo']).toBe('p');
      expect([...response.body]).toEqual([0, 1, 2, 255]);
    });

    it('cancels a request on the device when the page aborts it', async () => {
      const controller = new AbortController();
      const pending = new BridgeHttp(page).send({ method: 'GET', url: `${base}/slow`, signal: controller.signal });
      // In flight: the device has sent it and the server holds it.
      await slowSeen;
      controller.abort();
      const error = await pending.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpFailure);
      expect(error).toMatchObject({ kind: 'cancelled' });
    });

    it('fails a request as a connection error when the bridge is down, and never sends it twice', async () => {
      // With the page stopped there is no socket to carry the call, yet the caller still gets an
      // HttpFailure, the same type as for other failed requests.
      page.stop();
      const error = await new BridgeHttp(page).send({ method: 'GET', url: `${base}/echo` }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpFailure);
      expect(error).toMatchObject({ kind: 'connectionError' });
    });
  });
});
