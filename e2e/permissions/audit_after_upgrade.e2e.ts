/*
 * Drives one device through a first start, the loss of two permissions and a restart under another
 * app version, then repairs both permissions from the audit screen the app stops on. The simulated
 * server comes up before the device that is seeded with it, and the first start must have reported
 * its startup state before the test restarts the device. The test acts on the shell page for
 * dialogs, settings and channels, and on the app's frame for the audit itself. What is rendered is
 * checked through locators, while the router location and the pending flag come from the app's
 * startupState hook.
 */
import type { Browser, Page } from 'playwright-core';
import type { StartupStateView } from '../../src/app/test_hooks.ts';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { appState } from '../alerts/helpers.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';
import { callHook } from '../notifications/helpers.ts';
import { startSeededDevice, until, type SeededDevice } from '../push/helpers.ts';

/** A device-shell request as the shell page makes it, with the page's session token. */
function shellPost(page: Page, route: string, body: unknown): Promise<number> {
  // The callback runs in the browser and can't close over Node variables, so the route and body
  // travel as one argument. Just the status number comes back, because a Response can't be
  // serialised.
  return page.evaluate(
    async ([to, payload]) => {
      // The token is requested anew on each call, so none is carried over a restart or a reload.
      const token = ((await (await fetch('/bridge/session', { method: 'POST', headers: { 'x-tarnwick-bridge': '1' } })).json()) as { token: string }).token;
      return (await fetch(to, { method: 'POST', headers: { 'x-tarnwick-token': token, 'content-type': 'application/json' }, body: JSON.stringify(payload) })).status;
    },
    [route, body] as const,
  );
}

describe('the permission audit after an upgrade', () => {
  let sim: SimServer;
  let browser: Browser;
  let device: SeededDevice;
  let page: Page;

  beforeAll(async () => {
    sim = await SimServer.start();
    browser = await launchChromium();
    device = await startSeededDevice(sim, 'off');
    page = await newDevicePage(browser, { viewport: { width: 1100, height: 960 } });
    await openShell(page, device.host.url);
    // The first start records the installed version; the next one, under a new version, is the upgrade.
    await until(async () => (await callHook(page, 'startupState')) !== null);
  });

  afterAll(async () => {
    // If setup fails halfway, the later variables are still undefined; the optional calls let the
    // rest be cleaned up anyway.
    await page?.close();
    await device?.stop();
    await browser?.close();
    await sim?.close();
  });

  // A function, because page is assigned in beforeAll, after this line has run.
  const app = () => appFrame(page);
  const row = (kind: string) => app().locator(`[data-testid="audit-row-${kind}"]`);
  // The status is part of the selector, so waiting for this locator waits until the row has
  // changed, where reading an attribute would sample it once.
  const rowStatus = (kind: string, status: string) => row(kind).locator(`[data-status="${status}"]`);
  const state = async (): Promise<StartupStateView | null> => callHook(page, 'startupState');

  it('holds the app on the audit until Done, and each Fix turns its row granted; the DND access also lets the critical channel through', async () => {
    // Both revokes happen before the restart, so the new version finds them at its start. Checking
    // for 200 makes a failed revoke show here and not as a time-out further down.
    expect(await shellPost(page, '/shell/permissions/set', { permission: 'postNotifications', granted: false })).toBe(200);
    expect(await shellPost(page, '/shell/policy-access', { granted: false })).toBe(200);
    await device.restart(['--app-version', '2.0.0+2']);
    await page.reload();
    await app().getByRole('heading', { name: 'Permissions need attention' }).waitFor();
    // The hook can return null while the app is starting; the optional access then compares
    // undefined with the path, and polling goes on.
    await until(async () => (await state())?.routerLocation === '/onboarding/permissions');
    await rowStatus('postNotifications', 'denied').waitFor();
    await rowStatus('notificationPolicyAccess', 'denied').waitFor();
    await rowStatus('scheduleExactAlarm', 'granted').waitFor();
    await rowStatus('fullScreenIntent', 'granted').waitFor();
    // The gate holds: any other page leads back here.
    expect((await state())?.auditPending).toBe(true);
    await screenshot(page, 'permission_audit_denied');

    await row('postNotifications').getByRole('button', { name: 'Fix' }).click();
    await page.locator('[data-testid="permission-dialog"]').waitFor({ state: 'visible' });
    await page.locator('[data-testid="permission-allow"]').click();
    await rowStatus('postNotifications', 'granted').waitFor();
    // count() does not wait, so it comes after the wait for the granted status.
    expect(await row('postNotifications').getByRole('button', { name: 'Fix' }).count()).toBe(0);

    await row('notificationPolicyAccess').getByRole('button', { name: 'Fix' }).click();
    const settings = page.locator('[data-testid="settings-page"][data-page="dndAccess"]');
    await settings.waitFor({ state: 'visible' });
    // The app must be seen as paused first; closing the settings page below is then a real return
    // to the front.
    await until(async () => (await appState(page)) === 'paused');
    await page.locator('[data-testid="settings-page-toggle"]').check();
    await screenshot(page, 'permission_audit_dnd_page');
    // Granted on the page, but the app reads it only once it is back in front.
    await page.locator('[data-testid="settings-page-close"]').click();
    await settings.waitFor({ state: 'hidden' });
    await rowStatus('notificationPolicyAccess', 'granted').waitFor();
    // Opens the channel section, since the wait that follows needs a visible list item.
    await page.locator('[data-testid="page-channels"] summary').click();
    await page.locator('[data-testid="channels"] li[data-channel-id="twalert_critical_v1"][data-bypass-dnd="true"]').waitFor();

    await app().getByRole('button', { name: 'Done' }).click();
    await until(async () => (await state())?.routerLocation === '/alerts');
    expect((await state())?.auditPending).toBe(false);
    await app().locator('[data-testid="alerts-list-screen"]').waitFor();
    await screenshot(page, 'permission_audit_done');
  });
});
