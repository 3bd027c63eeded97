/*
 * Calls the shell extension's state, get and post functions directly, with no HTTP server between,
 * over a tray, preferences store and native part built for the case. The rig function wires them,
 * attaches a page and shows one notification. Each test then sends requests by path and compares
 * the replies with what was recorded: events emitted towards the app, and responses delivered to
 * the attached page.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationResponse } from '../api.ts';
import { AppPresence } from '../bridge/host/ports/lifecycle_port.ts';
import type { WireValue } from '../bridge/wire_codec.ts';
import { deviceShellExtension } from './device_shell_extension.ts';
import { composeDeviceNative } from './native/device_native.ts';
import { NotificationTray } from './notification_tray.ts';
import { PreferencesStore } from './preferences_store.ts';

const silent = { info: () => {}, warn: () => {}, error: () => {} };

async function rig(testMode: boolean) {
  const tray = new NotificationTray();
  const preferences = new PreferencesStore();
  const native = composeDeviceNative({ tray, preferences, log: silent });
  const emitted: Array<[string, string, WireValue]> = [];
  // Array push returns the new length, so the comparison with 0 turns each recorded event into the
  // true that Emit has to return; deliver below does the same.
  const extension = deviceShellExtension({ tray, native, presence: new AppPresence(), preferences, testMode, emit: (p, n, v) => emitted.push([p, n, v]) > 0 });
  const delivered: NotificationResponse[] = [];
  tray.attachPage({ sessionId: 1, deliver: (r) => delivered.push(r) > 0 });
  // Requests to the respond path name this id. The two buttons differ in showsUserInterface, which
  // is what separates the foreground case from the background one.
  await tray.show({
    id: 5,
    channelId: 'twalert_warning_v1',
    title: 't',
    body: 'b',
    buttons: [
      { id: 'ack', title: 'Acknowledge', showsUserInterface: true, cancelNotification: true },
      { id: 'snooze_15', title: 'Snooze 15 min', showsUserInterface: false, cancelNotification: true },
    ],
  });
  return { tray, native, extension, emitted, delivered };
}

describe('the shell extension', () => {
  it.each([
    ['a tap', null, [['lifecycle', 'state', 'resumed']]],
    ['a foreground button', 'ack', [['lifecycle', 'state', 'resumed']]],
    ['a background button', 'snooze_15', []],
  ])('brings the running app forward for %s only when it says so', async (_what, actionId, emitted) => {
    const r = await rig(false);
    expect(await r.extension.post?.('/shell/notifications/respond', { id: 5, actionId })).toEqual({ status: 200, body: { outcome: 'delivered' } });
    expect(r.emitted).toEqual(emitted);
    // The response arrives in all three cases, the background button included, so an empty emitted
    // list means that no resume was sent, not that the delivery failed.
    expect(r.delivered.map((d) => d.actionId)).toEqual([actionId]);
  });

  it('pauses the app while a settings page it opened is shown, and resumes it once the page closes', async () => {
    const r = await rig(false);
    const channel = 'com.tarnwicklabs.twalert/notification_channel';
    // This goes through the native part rather than the extension, yet the pause lands in emitted
    // because building the extension attached its emit to the settings pages.
    expect(await r.native.part.invoke(channel, 'openNotificationPolicyAccessSettings')).toBe(true);
    // Another page over the first covers an app already paused.
    expect(await r.native.part.invoke(channel, 'openFullScreenIntentSettings')).toBe(true);
    expect(r.extension.state?.()).toMatchObject({ settingsPage: 'fullScreen' });
    expect(r.emitted).toEqual([['lifecycle', 'state', 'paused']]);
    expect(await r.extension.post?.('/shell/settings-page/close', {})).toEqual({ status: 200, body: { closed: true } });
    // Nothing is open by now, so the second close reports false and adds no second resumed event.
    expect(await r.extension.post?.('/shell/settings-page/close', {})).toEqual({ status: 200, body: { closed: false } });
    expect(r.extension.state?.()).toMatchObject({ settingsPage: null });
    expect(r.emitted).toEqual([
      ['lifecycle', 'state', 'paused'],
      ['lifecycle', 'state', 'resumed'],
    ]);
  });

  // An empty body yields undefined for page, not null, so it misses the close branch and is
  // refused with 400 like an unknown page.
  it.each([
    [{ page: 'dndAccess' }, 200, 'dndAccess', [['lifecycle', 'state', 'paused']]],
    [{ page: 'lockScreen' }, 400, null, []],
    [{}, 400, null, []],
  ])('opens a settings page from the test API with %j', async (body, status, open, emitted) => {
    const r = await rig(true);
    expect(await r.extension.post?.('/test/settings-page', body)).toMatchObject({ status });
    expect(r.native.settingsPages.open).toBe(open);
    expect(r.emitted).toEqual(emitted);
  });

  it('closes the shown page from the test API, and serves that API only in test mode', async () => {
    const inside = await rig(true);
    await inside.extension.post?.('/test/settings-page', { page: 'fullScreen' });
    expect(await inside.extension.post?.('/test/settings-page', { page: null })).toEqual({ status: 200, body: { closed: true } });
    expect(inside.emitted.map((e) => e[2])).toEqual(['paused', 'resumed']);
    const outside = await rig(false);
    expect(await outside.extension.post?.('/test/settings-page', { page: 'dndAccess' })).toBeNull();
    expect(outside.native.settingsPages.open).toBeNull();
  });

  it('serves the test API only in test mode', async () => {
    const outside = await rig(false);
    expect(await outside.extension.post?.('/test/ringtone-fault', { fault: 'missing' })).toBeNull();
    const inside = await rig(true);
    expect(await inside.extension.post?.('/test/ringtone-fault', { fault: 'missing' })).toEqual({ status: 200, body: { ok: true } });
    expect(inside.native.ringtones.fault).toBe('missing');
    // The name is checked against the list of faults before assignment, so a refused one leaves
    // the earlier fault in place.
    expect(await inside.extension.post?.('/test/ringtone-fault', { fault: 'everything' })).toMatchObject({ status: 400 });
  });

  it('serves a generated ringtone as WAV and nothing for an unknown or malformed name', async () => {
    const r = await rig(false);
    expect(await r.extension.get?.('/device/ringtones/2.wav')).toMatchObject({ contentType: 'audio/wav' });
    expect(await r.extension.get?.('/device/ringtones/99.wav')).toBeNull();
    // The escape is cut short, so decodeURIComponent throws a URIError; the handler catches it and
    // answers null instead of rejecting.
    expect(await r.extension.get?.('/device/ringtones/%E0%A4%A.wav')).toBeNull();
    expect(await r.extension.get?.('/assets/app.js')).toBeNull();
  });
});
