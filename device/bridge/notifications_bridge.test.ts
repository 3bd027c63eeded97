// The app's notification facade and channels on a real device host over
// loopback: what the page posts lands in the notification centre, taps and
// presses come back, and the centre keeps its rules across restarts.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/lookup.ts';
import { BufferedBroadcast } from '../../src/core/notifications/buffered_broadcast.ts';
import { LocalNotifications } from '../../src/core/notifications/local_notifications.ts';
import type { NotificationActionEvent } from '../../src/core/notifications/notification_action_event.ts';
import { NotificationChannels } from '../../src/core/notifications/notification_channels.ts';
import { dataFolderAt, prepareDataFolder, type DataFolder } from '../host/data_folder.ts';
import { DeviceHost } from '../host/device_host.ts';
import { openDeviceServices, type DeviceServices } from '../host/device_services.ts';
import { eventually, fetchToken, nodePage, RecordingLog } from './bridge_test_kit.ts';
import { BridgeNotifications } from './browser/bridge_notifications.ts';
import { BridgeMethodChannels, BridgePreferences } from './browser/bridge_platform_channels.ts';
import { DndBypass } from '../../src/core/notifications/dnd_bypass.ts';
import { MissingImplementation } from '../api.ts';
import { deviceLifecyclePort, requestDeviceHome } from './browser/bridge_lifecycle.ts';
import type { BridgeConnection } from './browser/bridge_connection.ts';
import { hostLogOver } from './host/host_log.ts';
import { notificationsHostPort } from './host/ports/notifications_port.ts';

const en = lookupAppLocalizations('en');

/**
 * A started host with its services and a way to post to the shell. `shell` gives back the parsed
 * JSON and drops the status, so it rejects on an answer that is not JSON; the last test needs the
 * status and calls `fetch` itself.
 */
interface Device {
  readonly host: DeviceHost;
  readonly services: DeviceServices;
  readonly origin: string;
  shell(path: string, body?: unknown): Promise<Record<string, unknown>>;
}

/**
 * Starting twice on the same folder is how a test restarts the device. Port 0 lets the system pick
 * a free port; a restart passes the earlier number to keep the origin.
 */
async function startDevice(folder: DataFolder, port = 0): Promise<Device> {
  const log = hostLogOver(new RecordingLog(), 'device_host');
  const services = await openDeviceServices(folder, log);
  // The host needs the extensions to start, and the extensions need the host to send events. The
  // callback breaks the circle by reading this variable when it is called; until the host is
  // assigned it reports false, meaning not delivered.
  let host: DeviceHost | null = null;
  const extensions = services.shellExtensions((p, n, payload) => host?.emit(p, n, payload) ?? false, false);
  host = await DeviceHost.start({ port, webDir: '/nonexistent', ports: [notificationsHostPort(services.tray), ...services.ports], log, pushRelay: false, tray: services.tray, extensions });
  const origin = `http://127.0.0.1:${host.port}`;
  // Fetched anew for each started host, and sent with the origin on each shell request below.
  const token = await fetchToken(origin);
  return {
    host,
    services,
    origin,
    shell: async (p, body) => {
      const response = await fetch(`${origin}${p}`, { method: 'POST', headers: { Origin: origin, 'x-tarnwick-token': token }, body: body === undefined ? '' : JSON.stringify(body) });
      return (await response.json()) as Record<string, unknown>;
    },
  };
}

/** The page's facade as start-up builds it, over the bridged ports. */
async function appOn(page: BridgeConnection) {
  const plugin = new BridgeNotifications(page, () => {});
  // The facade and the channels share one plugin, and the preferences go over the same page, so
  // what the channels store ends up in the device's preferences, where the first test reads it.
  const facade = new LocalNotifications(plugin, new NotificationChannels(plugin, new BridgePreferences(page)), new BufferedBroadcast<NotificationActionEvent>('test'));
  await facade.initialize();
  return facade;
}

/** The next `count` events a listener hears. */
function nextEvents(facade: LocalNotifications, count: number): Promise<NotificationActionEvent[]> {
  // The promise's function runs at once, so the listener is attached before `nextEvents` returns.
  // Call it before triggering the responses and await the result afterwards.
  return new Promise((resolve) => {
    const seen: NotificationActionEvent[] = [];
    facade.actions.listen((event) => {
      seen.push(event);
      if (seen.length === count) resolve(seen);
    });
  });
}

describe('notifications over the bridge', () => {
  let folder: DataFolder;
  let device: Device;
  const pages: BridgeConnection[] = [];

  // Each test gets its own temporary folder, so state carries over a restart within a test but not
  // from one test to the next.
  beforeEach(async () => {
    folder = dataFolderAt(await mkdtemp(path.join(os.tmpdir(), 'tw-notify-')));
    await prepareDataFolder(folder);
    device = await startDevice(folder);
  });

  // `device` is whatever was started last, so a test that restarts it must stop the earlier host
  // itself. The folder is removed only after the host has stopped.
  afterEach(async () => {
    for (const page of pages.splice(0)) page.stop();
    await device.host.stop();
    await rm(folder.root, { recursive: true, force: true });
  });

  async function connect(): Promise<BridgeConnection> {
    const page = nodePage(device.origin);
    pages.push(page);
    await page.start();
    return page;
  }

  it('creates the channels in the centre and keeps a user\'s channel change across a restart and the next start-up', async () => {
    const app = await appOn(await connect());
    await app.ensureChannels(en, { version: 1, soundAssetId: 'critical_alarm' });
    expect(device.services.tray.channels().map((c) => c.id)).toHaveLength(7);
    expect(device.services.preferences.read('platform.critical_channel_id')).toBe('twalert_critical_v1');
    expect(await device.shell('/shell/channels/change', { id: 'twalert_critical_v1', importance: 'low' })).toEqual({ changed: true });

    // Emptying the list here keeps the clean-up from stopping the old pages again.
    for (const page of pages.splice(0)) page.stop();
    // Read while the host is still running, then reused so that the restarted device has the same
    // origin.
    const port = device.host.port;
    await device.host.stop();
    device = await startDevice(folder, port);
    const restarted = await appOn(await connect());
    // Language and sound asset both differ from the first start, while the version stays 1. The
    // name follows the new language; the importance set by the user and the first sound,
    // `critical_alarm`, stay.
    await restarted.ensureChannels(lookupAppLocalizations('es'), { version: 1, soundAssetId: 'klaxon' });
    expect(device.services.tray.channel('twalert_critical_v1')).toMatchObject({
      name: 'Alertas críticas',
      importance: 'low',
      sound: { kind: 'resource', name: 'critical_alarm' },
      userChanged: true,
    });
  });

  it('answers a tap with "" and a press with its id, to the running page', async () => {
    const app = await appOn(await connect());
    await app.showAlert({ actions: 'ack,snooze', body: 'b', channelId: 'twalert_warning_v1', localizations: en, notificationId: 11, payload: { alert_id: '1' }, title: 't' });
    await app.showAlert({ actions: 'ack,snooze', body: 'b', channelId: 'twalert_warning_v1', localizations: en, notificationId: 12, payload: { alert_id: '2' }, title: 't' });
    // Listening starts before either response is sent, and both events are collected in order.
    const events = nextEvents(app, 2);
    expect(await device.shell('/shell/notifications/respond', { id: 11, actionId: null })).toEqual({ outcome: 'delivered' });
    expect(await device.shell('/shell/notifications/respond', { id: 12, actionId: 'snooze_15' })).toEqual({ outcome: 'delivered' });
    // The null `actionId` of a tap reaches the app as empty text, and the payload arrives as an
    // object again.
    expect((await events).map((e) => [e.actionId, e.payload])).toEqual([['', { alert_id: '1' }], ['snooze_15', { alert_id: '2' }]]);
    expect(device.services.tray.list()).toEqual([]);
  });

  it('with the app killed: Acknowledge on a worker\'s notice launches the app and reaches its first listener once; a snooze stays in the shade', async () => {
    const first = await connect();
    await appOn(first);
    first.stop();
    // Stopping the page returns before the host has noticed. Without this wait a response could
    // still be treated as one for a running page.
    await eventually(() => !device.services.tray.hasPage, 'the page to be gone');
    // Posts straight to the tray under the name `worker`, with no page involved; that name comes
    // back as `postedBy` at the end.
    const worker = device.services.tray.posterPort('worker');
    const buttons = [
      { id: 'ack', title: 'Acknowledge', showsUserInterface: true, cancelNotification: true },
      { id: 'snooze_15', title: 'Snooze 15 min', showsUserInterface: false, cancelNotification: true },
    ];
    await worker.show({ id: 21, channelId: 'twalert_warning_v1', title: 'a', body: 'b', payload: '{"alert_id":"21"}', buttons });
    await worker.show({ id: 22, channelId: 'twalert_warning_v1', title: 'a', body: 'b', payload: '{"alert_id":"22"}', buttons });

    // With no page connected, the button's `showsUserInterface` makes the difference: false for
    // the snooze keeps the response, true for `ack` requests a launch.
    expect(await device.shell('/shell/notifications/respond', { id: 22, actionId: 'snooze_15' })).toEqual({ outcome: 'kept' });
    expect(await device.shell('/shell/notifications/respond', { id: 21, actionId: 'ack' })).toEqual({ outcome: 'launching' });
    expect((await device.shell('/shell/state')).centre).toMatchObject({ launchRequested: true });

    const launched = await appOn(await connect());
    // The response given before this page existed has been held for it. Both listeners are
    // attached before anything is awaited, so the empty `later` shows that the event went to the
    // first one alone.
    const firstListener = nextEvents(launched, 1);
    const later: string[] = [];
    launched.actions.listen((e) => later.push(e.actionId));
    expect((await firstListener).map((e) => [e.actionId, e.payload])).toEqual([['ack', { alert_id: '21' }]]);
    expect(later).toEqual([]);
    // Notice 21 went with its acknowledgement, while 22 is still listed because its snooze was
    // kept.
    expect(device.services.tray.list().map((n) => [n.id, n.postedBy])).toEqual([[22, 'worker']]);
  });

  it('sends Home and opening the app to the page\'s lifecycle, and hears the page report its state', async () => {
    const page = await connect();
    const heard: string[] = [];
    // An observer source that reports nothing, so that whatever `heard` collects came from the
    // device.
    const own = { addObserver: () => () => undefined };
    // Holds the promise's resolver, so that the observer below can settle it when `resumed`
    // arrives.
    let resolveResumed: () => void = () => undefined;
    const resumed = new Promise<void>((resolve) => (resolveResumed = resolve));
    deviceLifecyclePort(page, own, () => {}).addObserver((state) => {
      heard.push(state);
      if (state === 'resumed') resolveResumed();
    });
    expect(await device.shell('/shell/home')).toEqual({ delivered: true });
    expect(await device.shell('/shell/resume')).toEqual({ delivered: true });
    await resumed;
    expect(heard).toEqual(['paused', 'resumed']);
    // The report travels from the page back to the host, separately from the event just heard, so
    // it is polled for.
    await eventually(() => device.services.presence.state === 'resumed', 'the page to report its state');
  });

  it('sends the app Home when the page asks, as the Home button does', async () => {
    const page = await connect();
    const heard: string[] = [];
    deviceLifecyclePort(page, { addObserver: () => () => undefined }, () => {}).addObserver((state) => heard.push(state));
    // Here the request starts at the page, goes to the device and returns as the same `paused`
    // event that the shell's Home causes.
    await requestDeviceHome(page);
    await eventually(() => device.services.presence.state === 'paused', 'the page to report the background');
    expect(heard).toEqual(['paused']);
  });

  it('reaches the native part: answers from the device, its platform errors and missing methods typed on the page', async () => {
    const channels = new BridgeMethodChannels(await connect());
    const bypass = new DndBypass(channels);
    // Created directly in the tray, so the channel exists for both attempts below: the first fails
    // and the second succeeds with nothing but the policy access changed.
    await device.services.tray.createChannel({ id: 'twalert_critical_v1', name: 'c', description: '', importance: 'high', sound: null, vibrationPattern: null, showBadge: true, usage: 'alarm' });
    expect(await bypass.isPolicyAccessGranted()).toBe(false);
    expect(await bypass.applyToChannel('twalert_critical_v1')).toBe(false);
    await device.shell('/shell/policy-access', { granted: true });
    expect(await bypass.applyToChannel('twalert_critical_v1')).toBe(true);
    // Makes the next ringtone query fail inside the device, to show that the error's name and code
    // survive the bridge.
    device.services.native.ringtones.fault = 'platformError';
    await expect(channels.invoke('com.tarnwicklabs.twalert/ringtone_catalog', 'enumerateSystemRingtones')).rejects.toMatchObject({ name: 'PlatformError', code: 'ringtone_query_failed' });
    // A method the device does not know gives a different error type from one that ran and failed,
    // so callers can tell the two apart.
    await expect(channels.invoke('com.tarnwicklabs.twalert/notification_channel', 'noSuchMethod')).rejects.toBeInstanceOf(MissingImplementation);
  });

  it('serves no test API outside test mode', async () => {
    // The request carries a valid token and origin, so the 404 is about the path and not about a
    // refused caller. The fault still being `none` shows that nothing was applied.
    const token = await fetchToken(device.origin);
    const response = await fetch(`${device.origin}/test/ringtone-fault`, { method: 'POST', headers: { Origin: device.origin, 'x-tarnwick-token': token }, body: '{"fault":"missing"}' });
    expect(response.status).toBe(404);
    expect(device.services.native.ringtones.fault).toBe('none');
  });
});
