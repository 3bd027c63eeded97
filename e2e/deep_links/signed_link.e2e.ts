import type { Browser, Page } from 'playwright-core';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { launchChromium } from '../support/browser.ts';
import { appFrame, openShell, screenshot } from '../support/device_shell.ts';
import { startSeededDevice, until, type SeededDevice } from '../push/helpers.ts';

describe('a signed alert action link', () => {
  let sim: SimServer;
  let browser: Browser;
  let device: SeededDevice | null = null;

  beforeAll(async () => {
    sim = await SimServer.start();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await device?.stop();
    await browser.close();
    await sim.close();
  });

  /** Whether the device host has an app page connected, as the shell asks it. */
  const hostHasPage = (page: Page) =>
    page.evaluate(async () => {
      const token = ((await (await fetch('/bridge/session', { method: 'POST', headers: { 'x-tarnwick-bridge': '1' } })).json()) as { token: string }).token;
      return ((await (await fetch('/shell/state', { method: 'POST', headers: { 'x-tarnwick-token': token } })).json()) as { page: unknown }).page === true;
    });

  async function openLink(page: Page, link: string): Promise<string> {
    const result = page.locator('[data-testid="app-link-result"]');
    await result.evaluate((element) => (element.textContent = ''));
    await page.locator('[data-testid="app-link"]').fill(link);
    await page.locator('[data-testid="app-link"]').press('Enter');
    await until(async () => ((await result.textContent()) ?? '') !== '');
    return (await result.textContent()) ?? '';
  }

  it('opened while the app is killed launches the app on the alert', async () => {
    device = await startSeededDevice(sim, 'off');
    const serverId = device.seeded.serverId;
    const page = await browser.newPage({ viewport: { width: 1100, height: 960 } });
    try {
      await openShell(page, device.host.url);
      await appFrame(page).locator('[data-testid="box-servers"][data-count="1"]').waitFor();
      await page.locator('[data-testid="app-kill"]').click();
      await until(async () => !(await hostHasPage(page)));

      const link = sim.actionLink({ alertId: 'disk-1', verb: 'ack' });
      expect(await openLink(page, link)).toBe('link: opening the app');
      const location = appFrame(page).locator('[data-testid="router-location"]');
      await location.and(appFrame(page).locator(`[data-location="/alerts/${serverId}/disk-1"]`)).waitFor();
      expect(await appFrame(page).locator('[data-testid="brand-name"]').textContent()).toBe('Acme Alert');
      await screenshot(page, 'deep_link_cold_launch');
      expect(device.host.log).not.toContain(new URL(link).searchParams.get('sig') ?? '-');
    } finally {
      await page.close();
    }
  });
});
