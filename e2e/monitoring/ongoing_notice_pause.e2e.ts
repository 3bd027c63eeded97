/*
 * Follows the ongoing monitoring notice from its first appearance through a kill of the service to
 * its removal by Pause. The shade shows the notice and the shell's service state tells which run
 * of the service is behind it, so the steps check the two together. The server and browser are
 * shared, while the case owns its device and page and releases them even when a step fails.
 */
import type { Browser, Page } from 'playwright-core';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { launchChromium } from '../support/browser.ts';
import { openShell, screenshot } from '../support/device_shell.ts';
import { startSeededDevice, until } from '../push/helpers.ts';

describe('background monitoring in the device shell', () => {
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

  it('shows the ongoing monitoring notice in the shade with its Pause button, comes back after a kill, and Pause removes it', async () => {
    const device = await startSeededDevice(sim, 'off');
    const page: Page = await browser.newPage({ viewport: { width: 1100, height: 960 } });
    try {
      await openShell(page, device.host.url);
      const notice = page.locator('[data-testid="notifications"] li[data-channel="twalert_monitor_v1"]');
      await notice.waitFor();
      expect(await notice.locator('strong').textContent()).toBe('Tarnwick Alert is monitoring 1 server');
      expect(await notice.locator('span').textContent()).toBe('Monitoring 1 server · all healthy');
      // The notice alone would not prove that anything is monitored; a heartbeat arriving at the
      // server does.
      await until(() => sim.requests.some((r) => r.method === 'POST' && r.path.endsWith('/heartbeat')));
      await screenshot(page, 'monitoring_ongoing_notice');
      const serviceState = page.locator('[data-testid="service-state"]');
      // Who started the service tells the two runs apart: without it, the wait after the kill
      // could be met by the run that was just killed.
      await serviceState.filter({ hasText: 'running (started by developer)' }).waitFor();
      await page.locator('[data-testid="service-kill"]').click();
      await serviceState.filter({ hasText: 'running (started by system)' }).waitFor();
      await notice.waitFor();
      await notice.locator('.notice-buttons button[data-action-id="btn_pause_v1"]').click();
      await notice.waitFor({ state: 'detached' });
      // Pause must end the service itself; a notice that merely disappeared would leave it running
      // unseen.
      await serviceState.filter({ hasText: 'stopped' }).waitFor();
      await screenshot(page, 'monitoring_paused');
    } finally {
      await page.close();
      await device.stop();
    }
  }, 60_000);
});
