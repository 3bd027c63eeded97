/*
 * Runs the push client of a page against a push device through a real bridge host. The helper
 * builds the device first, then a host that exposes it, then a connected page, and records them
 * for teardown. Events reach the page some time after the device emits them, so the tests poll, or
 * use a later call as a fence, before they assert. The device outlives a host restart, which lets
 * one test check that listeners and token updates resume.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PushServiceError, type PushMessage } from '../api.ts';
import { composeDeviceNative } from '../host/native/device_native.ts';
import { NotificationTray } from '../host/notification_tray.ts';
import { PreferencesStore } from '../host/preferences_store.ts';
import { PushDevice } from '../host/push/push_device.ts';
import { PushWorkers } from '../host/push/push_workers.ts';
import { initializeFirebaseIfPossible } from '../../src/core/notifications/firebase_init.ts';
import { eventually, nodePage, startTestHost, type TestHost } from './bridge_test_kit.ts';
import { BridgePush } from './browser/bridge_push.ts';
import type { BridgeConnection } from './browser/bridge_connection.ts';
import { hostLogOver } from './host/host_log.ts';
import { AppPresence } from './host/ports/lifecycle_port.ts';
import { pushHostPort } from './host/ports/push_port.ts';

/**
 * The host sits in a shared holder because restartHost replaces it; teardown then stops the one
 * running now, not the one the test began with.
 */
const running: { current: { host: TestHost }; page: BridgeConnection; device: PushDevice }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next teardown does not stop
  // them again.
  for (const r of running.splice(0)) {
    r.page.stop();
    await r.current.host.host.stop();
    await r.device.stop();
  }
});

async function pushOverBridge(enabled: boolean) {
  const log = hostLogOver({ write: () => undefined }, 'test');
  const tray = new NotificationTray();
  const alarm = composeDeviceNative({ tray, preferences: new PreferencesStore(), log }).alarm;
  const workers = new PushWorkers({ appSupport: '/nonexistent', services: () => ({}), log });
  // The device wants to know whether a page is open before the host that can tell exists, and the
  // host needs the device for its port. The device is given a closure over this variable, which
  // answers false until the host is up.
  let pageOpen = (): boolean => false;
  const device = new PushDevice({ enabled, log, presence: new AppPresence(), alarm, workers, pageOpen: () => pageOpen() });
  await device.start();
  const current = { host: await startTestHost([pushHostPort(device)]) };
  // The host is looked up through current at each call, so the answer follows a restart.
  pageOpen = () => current.host.host.hasPage;
  const page = nodePage(current.host.origin);
  await page.start();
  running.push({ current, page, device });
  /** A new host on the same address, as after a host restart: the page reconnects to it. */
  const restartHost = async (): Promise<void> => {
    // The new host must take the same port, since the page reconnects to the address it already
    // has. It gets the same device, so the relay token carries over.
    const port = current.host.host.port;
    await current.host.host.stop();
    current.host = await startTestHost([pushHostPort(device)], port);
  };
  return { device, push: new BridgePush(page, () => undefined), page, restartHost };
}

/** Routes probes until the page's listener hears one: the device knows the page listens. */
async function heard(device: PushDevice, messages: PushMessage[], what: string): Promise<void> {
  // A message routed before the page's subscription arrives is not heard, so a new probe goes out
  // at each attempt.
  await eventually(() => {
    device.route({ messageId: 'probe', data: { type: 'probe' } });
    return messages.length > 0;
  }, what);
  // Several probes may have been heard by now. More can still be on their way after this, which is
  // why callers search for a particular message instead of counting.
  messages.length = 0;
}

describe('the push port over the bridge', () => {
  it('relay off: the page learns the device has no push service, typed', async () => {
    const { push } = await pushOverBridge(false);
    await expect(push.initializeApp()).rejects.toSatisfy((e: unknown) => e instanceof PushServiceError && e.code === 'no-options');
    // The same failure that initializeApp raises as a typed error becomes a plain false here.
    expect(await initializeFirebaseIfPossible(push)).toBe(false);
  });

  it('relay on: the token, its replacement, foreground messages while the page listens, and only the known background entry', async () => {
    const { device, push } = await pushOverBridge(true);
    expect(await initializeFirebaseIfPossible(push)).toBe(true);
    expect(await push.getToken()).toBe(device.relay.token);
    expect(await push.getInitialMessage()).toBeNull();
    await expect(push.registerBackgroundHandler('somethingElse' as 'firebaseMessagingBackgroundHandler')).rejects.toBeInstanceOf(PushServiceError);

    const tokens: string[] = [];
    push.onTokenRefresh((t) => tokens.push(t), () => undefined);
    const fresh = device.relay.replaceToken();
    // The replacement token travels as an event, so it arrives only after replaceToken has
    // returned.
    await eventually(() => tokens.length === 1, 'the new token');
    expect(tokens).toEqual([fresh]);

    const messages: PushMessage[] = [];
    const stop = push.onMessage((m) => messages.push(m), () => undefined);
    await heard(device, messages, 'the listener to reach the device');
    // This message enters through the relay's HTTP endpoint, with the token in the address, where
    // the probes were handed straight to the device.
    const sent = await fetch(`${device.relay.sendBase}${device.relay.token}`, { method: 'POST', body: JSON.stringify({ data: { type: 'alert', alert_id: 'a1', severity: 'warning' } }) });
    expect(sent.status).toBe(200);
    await eventually(() => messages.some((m) => m.data['alert_id'] === 'a1'), 'the pushed message');
    expect(messages.find((m) => m.data['alert_id'] === 'a1')?.data).toEqual({ type: 'alert', alert_id: 'a1', severity: 'warning' });
    stop();
  });

  it('listens again, and follows the token again, once the page is back on a restarted host', async () => {
    const { device, push, page, restartHost } = await pushOverBridge(true);
    expect(await initializeFirebaseIfPossible(push)).toBe(true);
    const messages: PushMessage[] = [];
    push.onMessage((m) => messages.push(m), () => undefined);
    const tokens: string[] = [];
    push.onTokenRefresh((t) => tokens.push(t), () => undefined);
    await heard(device, messages, 'the listener before the restart');

    await restartHost();
    await eventually(() => page.status === 'connected', 'the page to reconnect');
    // The test never calls onMessage again, and heard emptied the list before the restart, so a
    // probe received now shows that the bridge client renewed its subscription by itself.
    await heard(device, messages, 'the listener after the restart');
    const fresh = device.relay.replaceToken();
    await eventually(() => tokens.includes(fresh), 'the new token after the restart');
  });

  it('keeps listening while one of two listeners stays', async () => {
    const { device, push } = await pushOverBridge(true);
    await initializeFirebaseIfPossible(push);
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    const stopFirst = push.onMessage((m) => first.push(m), () => undefined);
    push.onMessage((m) => second.push(m), () => undefined);
    await heard(device, second, 'both listeners');
    stopFirst();
    // Stopping twice is intended: the second call must have no effect, or it could count as the
    // other listener leaving and end the subscription.
    stopFirst();
    // One socket carries calls and events in order: once a later call is answered, the
    // device has seen the page stop one listener, and every earlier event has arrived.
    await push.getToken();
    first.length = 0;
    second.length = 0;
    device.route({ messageId: 'after', data: { type: 'probe' } });
    // Another fence: when this call is answered, the routed message has already been delivered to
    // whoever still listens.
    await push.getToken();
    expect(second.map((m) => m.messageId)).toEqual(['after']);
    expect(first).toEqual([]);
  });
});
