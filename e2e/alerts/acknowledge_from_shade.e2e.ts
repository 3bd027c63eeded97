/*
 * Follows an alert acknowledgement from the device shell's notification shade to the simulated
 * server and back into the app's merged list. One server, browser, seeded device and shell page
 * are started once and shared by both cases, so requests and alerts of the first are still around
 * in the second. Each case fires a warning, presses Acknowledge in the shade, then compares what
 * the server recorded with what the app shows. The cases differ in the app's state at the press:
 * in the background, or killed.
 */
import type { Browser, Page } from 'playwright-core';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';
import { startSeededDevice, until, type SeededDevice } from '../push/helpers.ts';
import { appState, pressInShade } from './helpers.ts';

describe('acknowledging an alert from the shade', () => {
  let sim: SimServer;
  let browser: Browser;
  let device: SeededDevice;
  let page: Page;

  beforeAll(async () => {
    sim = await SimServer.start();
    browser = await launchChromium();
    device = await startSeededDevice(sim, 'on');
    page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } });
    await openShell(page, device.host.url);
    const token = () => sim.state.devices.get(device.seeded.deviceId)?.pushToken ?? '';
    // A push reaches the device only after the app has replaced the placeholder token, so firing
    // earlier would leave the shade empty. A device the server does not know reads as '' and
    // counts as not ready too.
    await until(() => token() !== 'pairing-placeholder' && token() !== '');
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was never started is still
    // undefined, and the start-up error stays the only one.
    await page?.close();
    await device?.stop();
    await browser?.close();
    await sim?.close();
  });

  // The request log runs on through both cases, so the exact path keeps one alert's
  // acknowledgements apart from the other's.
  const acks = (alertId: string) => sim.requests.filter((r) => r.routeName === 'alerts.ack' && r.path === `/api/v1/alerts/${alertId}/ack`);
  const mergedAlert = (alertId: string, state: string) => appFrame(page).locator(`[data-testid="merged-alert"][data-alert-id="${alertId}"][data-state="${state}"]`);

  async function fireWarning(triggerName: string): Promise<string> {
    const fired = await sim.pushes.fireAlert({ severity: 'warning', triggerName, message: 'needs a look', actions: 'ack,snooze,resolve' });
    // Comparing the whole list asserts two things: exactly one push went out, and it was accepted.
    expect(fired.map((f) => f.status)).toEqual([200]);
    // Relies on the server listing the newest alert first, since the second case fires after the
    // first has already opened one.
    return sim.state.alerts.list()[0]!.id;
  }

  it('acknowledges from the shade while the app is in the background: the app comes forward and its list shows it', async () => {
    await page.locator('[data-testid="home"]').click();
    // The press has to find the app in the background; without this wait the alert could arrive
    // while the app is still in front.
    await until(async () => (await appState(page)) === 'paused');
    const alertId = await fireWarning('Disk almost full');
    await pressInShade(page, 'twalert_warning_v1', 'Acknowledge');
    await until(async () => (await appState(page)) === 'resumed');
    await until(() => acks(alertId).length > 0);
    // One comparison covers both number and content: a second request or a body with any field
    // would fail it.
    expect(acks(alertId).map((r) => r.body)).toEqual([{}]);
    expect(sim.state.alerts.get(alertId)?.state).toBe('acknowledged');
    await mergedAlert(alertId, 'acknowledged').waitFor();
    await screenshot(page, 'alert_acknowledged_from_shade');
  });

  it('acknowledges from the shade after the app was killed: the press launches it and is sent once', async () => {
    await page.locator('[data-testid="app-kill"]').click();
    const alertId = await fireWarning('CPU hot');
    const notice = page.locator('[data-testid="notifications"] li[data-channel="twalert_warning_v1"]').first();
    await notice.waitFor();
    // The app was killed before the alert was fired, so the notice has to come from the worker and
    // not from the app's page.
    expect(await notice.getAttribute('data-posted-by')).toBe('worker');
    await pressInShade(page, 'twalert_warning_v1', 'Acknowledge');
    // The list is awaited before the requests are counted: by then the launched app has started
    // and loaded the alert, so a second acknowledgement sent during launch would be in the log.
    await mergedAlert(alertId, 'acknowledged').waitFor();
    expect(sim.state.alerts.get(alertId)?.state).toBe('acknowledged');
    expect(acks(alertId)).toHaveLength(1);
    expect(acks(alertId)[0]?.body).toEqual({});
  });
});
