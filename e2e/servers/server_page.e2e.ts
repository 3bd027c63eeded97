/*
 * Walks one seeded device through the life of a paired server in the app: tile, rename, muted
 * push, failed pings, unpairing. A simulated server plays the far end, so a step can be checked
 * both in the app's frame and in `sim.requests`. The steps form one long test because they build
 * on each other: the rename leads back to the detail page the pings run from, and unpairing comes
 * last since it removes the server the rest depends on. Time is moved with the `advanceClock` hook
 * rather than waited for.
 */
import type { Browser, Page } from 'playwright-core';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { heartbeatDown, heartbeatHealthy } from '../../testing/server_sim/routes/heartbeat.ts';
import { appPage, callHook } from '../notifications/helpers.ts';
import { startSeededDevice, until, type SeededDevice } from '../push/helpers.ts';
import { launchChromium, newDevicePage } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';

/** Past the one-off ping's de-duplication of a success less than 5 s old. */
const pastPingDedupMs = 5000;

describe('a paired server on the Servers tab and its page', () => {
  let browser: Browser;
  let sim: SimServer;
  let device: SeededDevice | null = null;
  let page: Page | null = null;

  beforeAll(async () => {
    [browser, sim] = await Promise.all([launchChromium(), SimServer.start()]);
  });

  // Runs also when the set-up or the test broke off early, so the handles are closed with `?.`.
  // The page goes first and the simulated server last, so the parts that talk to it are gone
  // before it closes.
  afterAll(async () => {
    await page?.close();
    await device?.stop();
    await browser?.close();
    await sim?.close();
  });

  it('lists it, renames it, re-enables muted push, records failed diagnostic pings and unpairs it', async () => {
    device = await startSeededDevice(sim, 'off');
    const { serverId, deviceId } = device.seeded;
    const shell = (page = await newDevicePage(browser, { viewport: { width: 1100, height: 1400 } }));
    await openShell(shell, device.host.url);
    const app = appFrame(shell);
    const visible = (testId: string) => app.locator(`[data-testid="${testId}"]`).filter({ visible: true });

    await app.getByRole('button', { name: 'Servers' }).click();
    const list = visible('servers-list-screen');
    const tile = list.getByTestId(`server-tile-${serverId}`);
    await tile.locator(`[data-testid="server-status-${serverId}"][data-status="ok"]`).waitFor();

    await tile.click();
    // Locators are looked up anew at each use, so `detail` and `tile` stay usable after leaving
    // the page and coming back.
    const detail = app.locator('[data-testid="server-detail-screen"][data-state="found"]').filter({ visible: true });
    await detail.waitFor();
    await detail.getByRole('button', { name: 'Rename' }).click();
    const rename = app.locator('[data-route-name="/servers/rename"]');
    await rename.getByRole('textbox').fill('Lab');
    await rename.getByRole('button', { name: 'Save' }).click();
    await detail.getByTestId('server-detail-name').filter({ hasText: 'Lab' }).waitFor();
    await shell.locator('[data-testid="back"]').click();
    await tile.getByText('Lab', { exact: true }).waitFor();
    await tile.click();
    await detail.waitFor();

    // The server mutes push to this device; the next heartbeat reply says so.
    sim.state.devices.get(deviceId)!.pushDisabledAt = new Date().toISOString();
    const ping = async () => {
      await callHook(shell, 'advanceClock', pastPingDedupMs);
      await detail.getByRole('button', { name: 'Run diagnostic ping' }).click();
    };
    await ping();
    const banner = detail.getByTestId('push-muted-banner');
    await banner.waitFor();
    await screenshot(shell, 'servers_push_muted_banner');

    // Emptied so that the check below sees nothing but what Re-enable causes: exactly one enable
    // call, to this device's path, with an empty body.
    sim.clearRequests();
    await callHook(shell, 'advanceClock', pastPingDedupMs);
    await banner.getByRole('button', { name: 'Re-enable' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(sim.requests.filter((r) => r.routeName === 'devices.enable').map((r) => [r.path, r.body])).toEqual([[`/api/v1/devices/${deviceId}/enable`, {}]]);

    heartbeatDown(sim);
    const diagnosticFailures = detail.getByTestId('heartbeat-failure-row').filter({ hasText: 'Diagnostic' });
    for (let n = 1; n <= 3; n++) {
      await ping();
      // The failures list is opened once; it stays open as rows are added.
      if (n === 1) await detail.getByTestId('heartbeat-failures-title').click();
      // Waits for the new row before the next ping. The count must equal `n`: with n = 2, a ping
      // that adds no row leaves it at 1 and the wait cannot succeed.
      await until(async () => (await diagnosticFailures.count()) === n);
    }
    await diagnosticFailures.first().click();
    const failure = app.locator('[data-route-name="/servers/heartbeat-detail"]');
    await failure.getByRole('button', { name: 'Copy diagnostic' }).click();
    const frame = await appPage(shell);
    let copied: Record<string, unknown> = {};
    await until(async () => {
      // The click may return before the text is on the clipboard; an empty read is retried, as
      // `JSON.parse` would throw on it.
      const text = await frame.evaluate(() => navigator.clipboard.readText());
      if (text === '') return false;
      copied = JSON.parse(text) as Record<string, unknown>;
      return true;
    });
    // Pins the number of top-level fields, so adding or dropping one in the copied diagnostic
    // means changing this number.
    expect(Object.keys(copied)).toHaveLength(19);
    await failure.getByRole('button', { name: 'OK' }).click();
    await failure.waitFor({ state: 'detached' });

    heartbeatHealthy(sim);
    sim.clearRequests();
    await detail.getByRole('button', { name: 'Unpair this server' }).click();
    const confirm = app.locator('[data-route-name="/servers/unpair-confirm"]');
    await confirm.getByRole('button', { name: 'Unpair', exact: true }).click();
    await until(() => sim.requests.some((r) => r.method === 'DELETE' && r.path === `/api/v1/devices/${deviceId}`));
    await app.getByRole('heading', { name: 'Pair your first server', level: 2 }).waitFor();
    expect((await callHook(shell, 'startupState'))?.routerLocation).toBe('/welcome');
  });
});
