/*
 * Follows pushes from a simulated server through the relay to the device's notification shade and
 * alarm. Both tests share the simulator and the browser, but each seeds its own device and opens
 * its own page. The first runs with the relay on: it waits for the device's token to reach the
 * server, sends the app to the background, then fires, resolves and escalates alerts before
 * replacing the token. The second runs with the relay off and looks at the form of the token
 * alone.
 */
import type { Page } from 'playwright-core';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { openShell, screenshot } from '../support/device_shell.ts';
import { startSeededDevice, until, type SeededDevice } from './helpers.ts';
import type { Browser } from 'playwright-core';

describe('pushes from a paired server', () => {
  let sim: SimServer;
  let browser: Browser;

  beforeAll(async () => {
    sim = await SimServer.start();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
    await sim.close();
  });

  // Looks the record up on each call, because the stored token changes during a test. An unknown
  // device gives an empty string, which keeps the stub check below polling.
  const pushToken = (seeded: SeededDevice) => sim.state.devices.get(seeded.seeded.deviceId)?.pushToken ?? '';
  const patches = () => sim.requests.filter((r) => r.method === 'PATCH' && r.path.startsWith('/api/v1/devices/'));

  it('sends the relay token at start, shows a background push from the worker with its buttons, resolves it in place, and sounds the alarm for a critical one', async () => {
    const device = await startSeededDevice(sim, 'on');
    const page: Page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } });
    try {
      await openShell(page, device.host.url);
      // Two conditions: the server has recorded a PATCH for a device, and the token it holds is no
      // longer the placeholder.
      await until(() => patches().length > 0 && pushToken(device) !== 'pairing-placeholder');
      // The length tells the tokens apart: the placeholder has 19 characters and a stub token 13 +
      // 24 = 37, so neither can match 43.
      expect(pushToken(device)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(device.host.log).not.toContain(pushToken(device));

      const appState = () => page.evaluate(async () => {
        const token = ((await (await fetch('/bridge/session', { method: 'POST', headers: { 'x-tarnwick-bridge': '1' } })).json()) as { token: string }).token;
        return ((await (await fetch('/shell/state', { method: 'POST', headers: { 'x-tarnwick-token': token } })).json()) as { appState: unknown }).appState;
      });
      // The app has to be paused before the alert is fired, since the notice is expected to be
      // posted by the worker.
      await page.locator('[data-testid="home"]').click();
      await until(async () => (await appState()) === 'paused');

      const fired = await sim.pushes.fireAlert({ alertId: 'disk-1', severity: 'warning', triggerName: 'Disk almost full', message: '91% used', actions: 'ack,snooze,resolve' });
      // One entry for each push sent; a single 200 means one push went out and was accepted.
      expect(fired.map((f) => f.status)).toEqual([200]);
      const notice = page.locator('[data-testid="notifications"] li[data-channel="twalert_warning_v1"]');
      await notice.waitFor();
      expect(await notice.getAttribute('data-posted-by')).toBe('worker');
      expect(await notice.locator('.notice-buttons button').allTextContents()).toEqual(['Acknowledge', 'Snooze 15 min', 'Resolve']);
      // Kept to prove that the resolve changes this same notice and does not post another.
      const noticeId = await notice.getAttribute('data-notice-id');
      await screenshot(page, 'push_warning_from_worker');

      await sim.pushes.resolveAlert('disk-1', 'warning', 'Disk almost full');
      // Same notice id, other channel: the warning entry has moved to the info channel. The count
      // of 1 below rules out a leftover copy.
      const resolved = page.locator(`[data-testid="notifications"] li[data-notice-id="${noticeId}"][data-channel="twalert_info_v1"]`);
      await resolved.waitFor();
      expect(await page.locator(`[data-testid="notifications"] li[data-notice-id="${noticeId}"]`).count()).toBe(1);

      await sim.pushes.fireAlert({ alertId: 'cpu-1', severity: 'critical', triggerName: 'CPU on fire', actions: 'ack,resolve' });
      const alarm = page.locator('[data-testid="alarm"]');
      await alarm.waitFor({ state: 'visible' });
      expect(await alarm.getAttribute('data-sounding')).toBe('true');
      await screenshot(page, 'push_critical_alarm');

      // A new token (the device's refresh) reaches the server while the app runs; the old one stops working.
      const before = pushToken(device);
      // The request is made inside the page, as the session token is fetched there; the status is
      // all that returns.
      const replaced = await page.evaluate(async () => {
        const token = ((await (await fetch('/bridge/session', { method: 'POST', headers: { 'x-tarnwick-bridge': '1' } })).json()) as { token: string }).token;
        return (await fetch('/test/push/replace-token', { method: 'POST', headers: { 'x-tarnwick-token': token } })).status;
      });
      expect(replaced).toBe(200);
      await until(() => pushToken(device) !== before);
      expect(pushToken(device)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      // In finally, so a failed test still releases its own page and device; afterAll closes just
      // the shared browser and simulator.
      await page.close();
      await device.stop();
    }
  }, 40_000);

  it('with the relay off, a freshly seeded device sends a stub token', async () => {
    const device = await startSeededDevice(sim, 'off');
    const page: Page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } });
    try {
      await openShell(page, device.host.url);
      await until(() => pushToken(device).startsWith('stub-android-'));
      expect(pushToken(device)).toMatch(/^stub-android-[0-9a-f]{24}$/);
    } finally {
      await page.close();
      await device.stop();
    }
  });
});
