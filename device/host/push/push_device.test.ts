/*
 * Drives the push device from end to end: messages are posted to its relay, routed, and observed
 * in the notification tray, the native alarm or a foreground receiver, over box files and a secure
 * store in a temporary folder. One device is built up front and shared, so the tray, the log
 * lines, the presence and pageOpen carry over from test to test. Tests that bring the app to the
 * front therefore set it back to paused and closed at their end.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenBox, PlatformLogEntry } from '../../api.ts';
import { hostLogOver } from '../../bridge/host/host_log.ts';
import { AppPresence } from '../../bridge/host/ports/lifecycle_port.ts';
import { NodeBoxStore } from '../../node/box_store/index.ts';
import { NodeSecureStore } from '../../node/secure_store.ts';
import { nodeSecureRandom } from '../../node/secure_random.ts';
import { AppInitializer, storageSteps, type StartupResult } from '../../../src/app/app_initializer.ts';
import { criticalChannelVersionKey } from '../../../src/core/notifications/critical_channel_version.ts';
import { alertNotificationIdFor } from '../../../src/core/notifications/notification_ids.ts';
import { SecureStorageKeys } from '../../../src/core/storage/secure_storage_keys.ts';
import { dataFolderAt, prepareDataFolder } from '../data_folder.ts';
import { composeDeviceNative } from '../native/device_native.ts';
import { NotificationTray } from '../notification_tray.ts';
import { PreferencesStore } from '../preferences_store.ts';
import type { PushDevice } from './push_device.ts';
import { composePushDevice, pushShellExtension } from './push_services.ts';
import { PushWorkers } from './push_workers.ts';
import { rawSecureStoreOptionsForHost } from '../raw_secure_store.ts';

let root: string;
let started: StartupResult;
let push: PushDevice;
let tray: NotificationTray;
let preferences: PreferencesStore;
let secureStore: NodeSecureStore;
let alarm: ReturnType<typeof composeDeviceNative>['alarm'];
/**
 * The device reads this through a closure, so a change counts from the next message on. While it
 * is false, route() takes the background path whatever the presence says.
 */
let pageOpen = false;
const presence = new AppPresence();
const lines: PlatformLogEntry[] = [];
const platformLog = { write: (e: PlatformLogEntry) => void lines.push(e) };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'push-device-'));
  const folder = dataFolderAt(root);
  await prepareDataFolder(folder);
  secureStore = new NodeSecureStore({ directory: folder.secureStore, hostKeyPath: folder.hostKey });
  // The app's own start-up makes the box key and the boxes the push isolate reads.
  started = await AppInitializer.run(
    { boxStore: new NodeBoxStore(), secureStore, platformLog, clock: { now: () => Date.now() }, random: nodeSecureRandom, dataFolder: folder.appSupport },
    storageSteps,
  );
  // These two entries make srv-1 and srv-2 the paired servers; the cases below use srv-9 and an
  // empty id as servers without an entry.
  await started.boxes.servers.put('srv-1', new Map([['id', 'srv-1']]));
  await started.boxes.servers.put('srv-2', new Map([['id', 'srv-2']]));
  // The stored version is 2, not 1, so that the later channel test can tell a version read from
  // the box (twalert_critical_v2) from a first version (twalert_critical_v1).
  await started.boxes.settings.put(criticalChannelVersionKey, new Map([['version', 2]]));
  const log = hostLogOver(platformLog, 'device_host');
  tray = new NotificationTray({ log });
  preferences = new PreferencesStore();
  alarm = composeDeviceNative({ tray, preferences, log }).alarm;
  push = composePushDevice({
    enabled: true,
    appSupport: folder.appSupport,
    log,
    platformLog,
    presence,
    alarm,
    tray,
    preferences,
    rawSecureStore: secureStore.open(rawSecureStoreOptionsForHost),
    pageOpen: () => pageOpen,
  });
  // Needed before the first delivery: without a registered entry, route() drops each message meant
  // for the background and no isolate runs.
  push.registerBackgroundHandler('firebaseMessagingBackgroundHandler');
  await push.start();
}, 30_000);

afterAll(async () => {
  // The device stops first, so that its relay takes no more messages once the boxes are closed and
  // their folder is removed.
  await push.stop();
  for (const box of Object.values(started.boxes) as OpenBox[]) await box.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The default token is evaluated at each call, so it follows a token replaced by an earlier test.
 * A test that wants an outdated token has to pass it explicitly.
 */
function send(body: unknown, token = push.relay.token): Promise<Response> {
  return fetch(`${push.relay.sendBase}${token}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

async function delivered(data: Record<string, string>): Promise<void> {
  expect((await send({ data })).status).toBe(200);
  // route() starts an isolate without waiting for it, so the 200 may arrive before any notice is
  // posted. Waiting for idle here lets the callers check the tray and the receipts straight away.
  await push.idle();
}

const raw = () => secureStore.open(rawSecureStoreOptionsForHost);
/**
 * Compares the files byte for byte, so that even a rewrite that keeps the same entries in another
 * layout would show.
 */
const boxBytes = () => Promise.all(['servers', 'settings'].map((name) => readFile(join(dataFolderAt(root).appSupport, `${name}.box`))));

describe('the push relay', () => {
  it.each([
    ['a wrong token', { data: { type: 'alert' } }, 'nope', 404],
    ['a value that is no text', { data: { type: 'alert', alert_id: 1 } }, null, 400],
    ['no data map', { type: 'alert' }, null, 400],
  ])('refuses %s', async (_, body, token, status) => {
    // A null token in the table means the current one. It is looked up here because the table is
    // built while the tests are being collected, before beforeAll has made the device.
    expect((await send(body, token ?? push.relay.token)).status).toBe(status);
  });

  it('refuses a body over its limit, and a replaced token', async () => {
    expect((await send({ data: { message: 'x'.repeat(20_000) } })).status).toBe(413);
    const old = push.relay.token;
    push.relay.replaceToken();
    expect((await send({ data: {} }, old)).status).toBe(404);
  });

  it('replaces its token on a test call only in test mode, and shows its address but never its token', async () => {
    const off = pushShellExtension(push, false);
    // Null, unlike a refusal, means that the extension does not know the path at all outside test
    // mode.
    expect(await off.post?.('/test/push/replace-token', null)).toBeNull();
    const before = push.relay.token;
    const on = pushShellExtension(push, true);
    expect((await on.post?.('/test/push/replace-token', null))?.status).toBe(200);
    expect(push.relay.token).not.toBe(before);
    expect(JSON.stringify(on.state?.())).not.toContain(push.relay.token);
  });

  it('never logs the token', () => {
    expect(JSON.stringify(lines)).not.toContain(push.relay.token);
  });
});

describe('background messages in a fresh push isolate over the real box files', () => {
  const cases: ReadonlyArray<{ name: string; data: Record<string, string>; channel: string | null; buttons: number }> = [
    { name: 'paired warning alert', data: { type: 'alert', severity: 'warning', server_id: 'srv-1', alert_id: 'w1', actions: 'ack,snooze,resolve', trigger_name: 'Disk' }, channel: 'twalert_warning_v1', buttons: 3 },
    { name: 'paired other type', data: { type: 'digest', severity: 'warning', server_id: 'srv-1', alert_id: 'o1', actions: 'ack' }, channel: 'twalert_info_v1', buttons: 0 },
    { name: 'unpaired server', data: { type: 'alert', severity: 'warning', server_id: 'srv-9', alert_id: 'u1' }, channel: null, buttons: 0 },
    { name: 'empty server id', data: { type: 'alert', severity: 'warning', server_id: '', alert_id: 'e1' }, channel: null, buttons: 0 },
    { name: 'malformed', data: { severity: 'warning', server_id: 'srv-1', alert_id: 'm1' }, channel: null, buttons: 0 },
  ];
  it.each(cases)('$name', async ({ data, channel, buttons }) => {
    const serverId = data['server_id'] ?? '';
    const before = await boxBytes();
    const receiptBefore = await raw().read(SecureStorageKeys.pushLastReceivedAt(serverId));
    await delivered(data);
    const notice = tray.notice(alertNotificationIdFor(serverId, data['alert_id'] ?? ''));
    // A missing notice becomes null, so a row whose channel is null states that nothing may be
    // posted for that message.
    expect(notice?.channelId ?? null).toBe(channel);
    if (notice) {
      expect(notice.postedBy).toBe('worker');
      expect(notice.buttons ?? []).toHaveLength(buttons);
      expect(notice.category).toBeUndefined();
    }
    const receipt = await raw().read(SecureStorageKeys.pushLastReceivedAt(serverId));
    // The receipt changes exactly when a notice is expected. For w1 the channel is
    // twalert_warning_v1 and the receipt must differ, so both sides are true; for srv-9 the
    // channel is null and the receipt must stay as it was, so both are false.
    expect(receipt !== receiptBefore).toBe(channel !== null);
    // The isolate may only read the app's boxes: handling a message must leave both files
    // untouched.
    expect(await boxBytes()).toEqual(before);
  }, 20_000);

  it('keeps the stored critical channel version: the preference stays at v2', async () => {
    await delivered({ type: 'alert', severity: 'info', server_id: 'srv-1', alert_id: 'v1' });
    expect(preferences.read('platform.critical_channel_id')).toBe('twalert_critical_v2');
    expect(tray.channel('twalert_critical_v1')).toBeUndefined();
  }, 20_000);

  it('a critical alert sounds the native alarm, its resolution stops it and replaces only its own notice', async () => {
    await delivered({ type: 'alert', severity: 'critical', server_id: 'srv-1', alert_id: '1' });
    // The same alert id on another server must get its own notice, so the notice id has to depend
    // on the server as well. Being a warning, this message does not reach the alarm, which must
    // still belong to srv-1 afterwards.
    await delivered({ type: 'alert', severity: 'warning', server_id: 'srv-2', alert_id: '1' });
    expect(alarm.state?.noticeId).toBe(alertNotificationIdFor('srv-1', '1'));
    // A resolution takes two steps in route(): it ends the alarm for this server and alert, then
    // still goes to an isolate, which posts the "Resolved" notice under the same id as the
    // critical one.
    await delivered({ type: 'resolved', severity: 'critical', server_id: 'srv-1', alert_id: '1' });
    expect(alarm.state).toBeNull();
    expect(tray.notice(alertNotificationIdFor('srv-1', '1'))?.title).toBe('Resolved');
    expect(tray.notice(alertNotificationIdFor('srv-2', '1'))?.channelId).toBe('twalert_warning_v1');
  }, 20_000);

  it('works while the app appends to the servers box', async () => {
    // Deliberately not awaited yet, so that the 50 writes can overlap with the isolate reading the
    // same box file.
    const appending = Promise.all(Array.from({ length: 50 }, (_, i) => started.boxes.servers.put(`extra-${i}`, new Map([['id', `extra-${i}`]]))));
    await delivered({ type: 'alert', severity: 'warning', server_id: 'srv-2', alert_id: 'during' });
    await appending;
    expect(tray.notice(alertNotificationIdFor('srv-2', 'during'))?.postedBy).toBe('worker');
  }, 20_000);
});

describe('while the app is open and in front', () => {
  it('hands a message to the page that listens, drops it when none does, and starts no isolate either way', async () => {
    pageOpen = true;
    presence.report('resumed');
    const received: string[] = [];
    // Array push returns the new length, so the receiver records the id and reports success in one
    // expression: the first message gives 1 > 0, which is true, and route() stops there.
    push.attachForeground({ sessionId: 7, deliver: (m) => received.push(m.data['alert_id'] ?? '') > 0 });
    const peak = push.workers.peakLive;
    await delivered({ type: 'alert', severity: 'warning', server_id: 'srv-1', alert_id: 'fg-1' });
    push.detachForeground(7);
    // The app is still in front but has no receiver now, so route() drops this message before it
    // considers the background, and no notice may appear.
    await delivered({ type: 'alert', severity: 'warning', server_id: 'srv-1', alert_id: 'fg-2' });
    expect(received).toEqual(['fg-1']);
    expect(tray.notice(alertNotificationIdFor('srv-1', 'fg-2'))).toBeUndefined();
    expect(push.workers.liveCount).toBe(0);
    expect(push.workers.peakLive).toBe(peak);
    presence.report('paused');
    pageOpen = false;
  });
});

describe('a push isolate that fails', () => {
  it('tells its host, which logs it and goes on with the next message', async () => {
    const store = raw();
    let shows = 0;
    // A separate set of workers with stub services, so that the failing show() leaves the shared
    // device and its tray alone. Only the log lines go to the shared list.
    const workers = new PushWorkers({
      appSupport: dataFolderAt(root).appSupport,
      log: hostLogOver(platformLog, 'device_host'),
      services: () => ({
        push: { isAppInitialized: () => true },
        secureStore: { read: (key: unknown) => store.read(String(key)), write: async () => undefined, delete: async () => undefined },
        notifications: {
          show: () => {
            shows++;
            throw new Error('the tray is full');
          },
          cancel: async () => undefined,
          createChannel: async () => undefined,
          deleteChannel: async () => undefined,
        },
        preferences: { setString: async () => undefined, getString: async () => null },
        log: { write: () => undefined },
      }),
    });
    const data = { type: 'alert', severity: 'warning', server_id: 'srv-1', alert_id: 'x' };
    workers.run({ messageId: 'bad-1', data });
    workers.run({ messageId: 'bad-2', data });
    await workers.idle();
    // Both messages got as far as show(), so the failure of one did not keep the other from
    // running.
    expect(shows).toBe(2);
    // The list holds the lines of the earlier tests too; the "bad-" ids pick out the two failures
    // of this test.
    const failures = lines.filter((l) => l.message.startsWith('push_workers: message bad-')).map((l) => l.message);
    // The two isolates run side by side; the host's error comes back to it by its name and message.
    expect(failures.sort()).toEqual([
      'push_workers: message bad-1 failed (BridgeError: Error: the tray is full)',
      'push_workers: message bad-2 failed (BridgeError: Error: the tray is full)',
    ]);
  }, 20_000);
});

describe('while the app is in front but its page cannot be reached', () => {
  it('hands the message to a push isolate instead of losing it', async () => {
    pageOpen = true;
    presence.report('resumed');
    // A receiver is attached but reports false, so route() falls through to the background entry
    // registered in beforeAll. This differs from having no receiver, where the message is dropped.
    push.attachForeground({ sessionId: 8, deliver: () => false });
    await delivered({ type: 'alert', severity: 'warning', server_id: 'srv-1', alert_id: 'closing' });
    await push.idle();
    expect(tray.notice(alertNotificationIdFor('srv-1', 'closing'))).toBeDefined();
    push.detachForeground(8);
    presence.report('paused');
    pageOpen = false;
  });
});
