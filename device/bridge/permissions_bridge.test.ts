// The permission, package and device information ports on a real device host
// over loopback: the system dialog answered in the shell, scripted answers in
// test mode, and what the app's gates make of them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformBatteryOptimisationGate } from '../../src/core/platform/battery_optimisation.ts';
import { logger } from '../../src/core/utils/logger.ts';
import { PlatformError } from '../api.ts';
import { dataFolderAt, prepareDataFolder, type DataFolder } from '../host/data_folder.ts';
import { DeviceHost } from '../host/device_host.ts';
import { openDeviceServices, type DeviceServices } from '../host/device_services.ts';
import type { AppVersionSetting } from '../host/installed_app.ts';
import { requestRunningCode } from '../host/permission_centre.ts';
import { eventually, fetchToken, nodePage, RecordingLog } from './bridge_test_kit.ts';
import { BridgeDeviceInfo, BridgePackageInfo } from './browser/bridge_app_info.ts';
import type { BridgeConnection } from './browser/bridge_connection.ts';
import { BridgePermissions } from './browser/bridge_permissions.ts';
import { hostLogOver } from './host/host_log.ts';

interface Device {
  readonly host: DeviceHost;
  readonly services: DeviceServices;
  readonly origin: string;
  /** A shell request: its status and its JSON answer (a refusal's text as `text`). */
  shell(path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * `testMode` decides whether the `/test/` requests are served, and `appVersion` replaces the
 * installed version when it is not null. The port is picked anew at each start, so after a restart
 * a page must connect to the new origin.
 */
async function startDevice(folder: DataFolder, testMode: boolean, appVersion: AppVersionSetting | null = null): Promise<Device> {
  const log = hostLogOver(new RecordingLog(), 'device_host');
  const services = await openDeviceServices(folder, log, { appVersion });
  // The event callback reports nothing as delivered; these tests rely on answers to requests, not
  // on events sent from the shell.
  const extensions = services.shellExtensions(() => false, testMode);
  const host = await DeviceHost.start({ port: 0, webDir: '/nonexistent', ports: services.ports, log, pushRelay: false, tray: services.tray, extensions });
  const origin = `http://127.0.0.1:${host.port}`;
  const token = await fetchToken(origin);
  return {
    host,
    services,
    origin,
    shell: async (p, body) => {
      const response = await fetch(`${origin}${p}`, { method: 'POST', headers: { Origin: origin, 'x-tarnwick-token': token }, body: body === undefined ? '' : JSON.stringify(body) });
      const text = await response.text();
      // The header may carry a charset after the type, hence `startsWith`. A missing header gives
      // undefined, which the comparison turns into false, and the body is then kept as text.
      const json = response.headers.get('content-type')?.startsWith('application/json') === true;
      return { status: response.status, body: json ? (JSON.parse(text) as Record<string, unknown>) : { text } };
    },
  };
}

/** The system dialog as the shell sees it, once it is open. */
async function openDialog(device: Device): Promise<{ id: number; permission: string }> {
  // The page's request has to cross the bridge first, so the dialog opens some time after the
  // call. Reading the shell state too early would find no dialog and no id to answer with.
  await eventually(() => device.services.permissions.openDialog !== null, 'the permission dialog');
  const state = await device.shell('/shell/state');
  const dialog = (state.body['permissions'] as { dialog: { id: number; permission: string } }).dialog;
  return dialog;
}

describe('permissions over the bridge', () => {
  let folder: DataFolder;
  // Null until a test starts its own device, because the mode and version differ between tests.
  // The clean-up therefore has to cope with a test that failed before the start.
  let device: Device | null = null;
  const pages: BridgeConnection[] = [];

  beforeEach(async () => {
    folder = dataFolderAt(await mkdtemp(path.join(os.tmpdir(), 'tw-perms-')));
    await prepareDataFolder(folder);
    // Gives the app's logger a sink that drops what it gets, which keeps its lines out of the test
    // output.
    logger.configure({ platformLog: { write: () => {} } });
  });

  afterEach(async () => {
    for (const page of pages.splice(0)) page.stop();
    await device?.host.stop();
    device = null;
    await rm(folder.root, { recursive: true, force: true });
  });

  async function connect(d: Device): Promise<BridgeConnection> {
    const page = nodePage(d.origin);
    pages.push(page);
    await page.start();
    return page;
  }

  it('asks the user in the system dialog and keeps the answer across a restart', async () => {
    device = await startDevice(folder, false);
    const permissions = new BridgePermissions(await connect(device));
    expect(await permissions.status('postNotifications')).toBe('denied');

    // Not awaited here: the promise settles once the dialog is answered, and the answer is given
    // further down. Awaiting it now would block the test.
    const allowed = permissions.request('postNotifications');
    const dialog = await openDialog(device);
    expect(dialog.permission).toBe('postNotifications');
    // A second request while the dialog is open fails as the platform's does.
    await expect(permissions.request('ignoreBatteryOptimizations')).rejects.toMatchObject({ name: 'PlatformError', code: requestRunningCode });
    // The answer names the dialog by id, so a late one cannot hit a dialog opened since.
    expect(await device.shell('/shell/permissions/dialog', { id: dialog.id, allowed: true })).toEqual({ status: 200, body: { answered: true } });
    expect(await allowed).toBe('granted');
    // The dialog is closed: answering it again does nothing.
    expect((await device.shell('/shell/permissions/dialog', { id: dialog.id, allowed: false })).body).toEqual({ answered: false });

    // The first dialog is closed by now, so this request opens its own, with a new id read by
    // `openDialog`.
    const refused = permissions.request('ignoreBatteryOptimizations');
    await device.shell('/shell/permissions/dialog', { id: (await openDialog(device)).id, allowed: false });
    expect(await refused).toBe('denied');

    // The first device is stopped completely before a second starts on the same folder. Both
    // answers must then come from what was stored there, since the new services begin without the
    // old ones' memory.
    for (const page of pages.splice(0)) page.stop();
    await device.host.stop();
    device = await startDevice(folder, false);
    const again = new BridgePermissions(await connect(device));
    expect(await again.status('postNotifications')).toBe('granted');
    expect(await again.status('ignoreBatteryOptimizations')).toBe('denied');
    // Granted already: the system answers without a dialog.
    expect(await again.request('postNotifications')).toBe('granted');
    expect(device.services.permissions.openDialog).toBeNull();
  });

  it('answers a scripted request without a dialog in test mode, once, and fails a scripted error as the platform', async () => {
    device = await startDevice(folder, true);
    const permissions = new BridgePermissions(await connect(device));
    // Scripts the answer to the next request for this permission, so no dialog opens and the
    // request can be awaited directly.
    expect((await device.shell('/test/permissions/next-answer', { permission: 'scheduleExactAlarm', answer: 'permanentlyDenied' })).status).toBe(200);
    expect(await permissions.request('scheduleExactAlarm')).toBe('permanentlyDenied');
    expect(await permissions.status('scheduleExactAlarm')).toBe('permanentlyDenied');
    // Used up; and a permanently denied permission is answered without asking.
    expect(await permissions.request('scheduleExactAlarm')).toBe('permanentlyDenied');

    // The answer `error` makes the request itself fail. Turning the rejection into a value lets
    // its type be checked, and the status afterwards is still `denied`, so a failed request
    // changes nothing.
    await device.shell('/test/permissions/next-answer', { permission: 'postNotifications', answer: 'error' });
    const failed = await permissions.request('postNotifications').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PlatformError);
    expect(await permissions.status('postNotifications')).toBe('denied');

    // Sets a status outright, without a request; `provisional` is one that the dialog's yes or no
    // does not give.
    expect((await device.shell('/test/permissions/status', { permission: 'postNotifications', status: 'provisional' })).status).toBe(200);
    expect(await permissions.status('postNotifications')).toBe('provisional');
    // A permission the device does not know is answered with 400: the path is served but the body
    // is refused. Outside test mode the same path gives 404.
    expect((await device.shell('/test/permissions/status', { permission: 'camera', status: 'granted' })).status).toBe(400);
  });

  it('serves the scripted answers and any status only in test mode', async () => {
    device = await startDevice(folder, false);
    // Same requests as in the test above, now with test mode off, so the paths themselves are
    // missing.
    expect((await device.shell('/test/permissions/next-answer', { permission: 'postNotifications', answer: 'granted' })).status).toBe(404);
    expect((await device.shell('/test/permissions/status', { permission: 'postNotifications', status: 'granted' })).status).toBe(404);
    // What a person can do in the system settings stays.
    expect((await device.shell('/shell/permissions/set', { permission: 'postNotifications', granted: true })).status).toBe(200);
    // Read from the device's own services; no page is connected in this test.
    expect(await device.services.permissions.status('postNotifications')).toBe('granted');
  });

  it('closes the dialog unanswered when its page goes away', async () => {
    device = await startDevice(folder, false);
    const page = await connect(device);
    // The handler is attached right away because the request fails while the test is waiting for
    // something else. Without it the rejection could count as unhandled and fail the run.
    const pending = new BridgePermissions(page).request('postNotifications').catch((e: unknown) => e);
    await openDialog(device);
    page.stop();
    // The host notices the lost page some time after `stop`, so the closing is polled for. It
    // matters for the next step, since a dialog still open would make the new request fail.
    await eventually(() => device?.services.permissions.openDialog === null, 'the dialog to close');
    expect(await pending).toBeInstanceOf(Error);
    // The next page can ask again.
    const next = new BridgePermissions(await connect(device)).request('postNotifications');
    // Answering this second dialog shows that the abandoned request left nothing behind that
    // blocks a new one.
    await device.shell('/shell/permissions/dialog', { id: (await openDialog(device)).id, allowed: true });
    expect(await next).toBe('granted');
  });

  it('gives the battery gate the user\'s answer in the dialog', async () => {
    device = await startDevice(folder, false);
    const gate = new PlatformBatteryOptimisationGate(new BridgePermissions(await connect(device)));
    expect(await gate.isGranted()).toBe(false);
    // Left pending while the dialog is answered, as in the tests above. The gate reduces the
    // permission's status to a boolean: `denied` reads as false and `granted` as true.
    const request = gate.request();
    await device.shell('/shell/permissions/dialog', { id: (await openDialog(device)).id, allowed: true });
    expect(await request).toBe(true);
    expect(await gate.isGranted()).toBe(true);
  });

  // Each row holds a description, the version setting, and the version and build number expected.
  // Without a setting, or with a null build number, the page is told build '1'; the second row's
  // '7' comes through unchanged.
  it.each<[string, AppVersionSetting | null, string, string]>([
    ["the bundle's version", null, 'package.json', '1'],
    ['a version a test installed', { version: '0.2.0', buildNumber: '7' }, '0.2.0', '7'],
    ['a version without a build number', { version: '0.3.0', buildNumber: null }, '0.3.0', '1'],
  ])('tells the page %s and the device\'s build description', async (_what, setting, version, buildNumber) => {
    device = await startDevice(folder, true, setting);
    const page = await connect(device);
    // The text `package.json` in the first row is a marker, replaced here by the version read from
    // that file, so the expectation follows a version change without an edit.
    if (version === 'package.json') version = (JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
    expect(await new BridgePackageInfo(page).load()).toEqual({ appName: 'Tarnwick Alert', packageName: 'com.tarnwicklabs.twalert', version, buildNumber });
    // `toMatchObject` checks the listed fields and lets the device report more, whereas the
    // package information above must match exactly.
    expect(await new BridgeDeviceInfo(page).androidInfo()).toMatchObject({ release: '13', sdkInt: 33, manufacturer: 'Tarnwick Labs', brand: 'tarnwick' });
  });
});
