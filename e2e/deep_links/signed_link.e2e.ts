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

  const acks = () => sim.requests.filter((r) => r.routeName === 'alerts.ack');

  it('opened while the app is killed launches the app on the alert and acknowledges it once; a repeat or an altered expiry sends nothing', async () => {
    device = await startSeededDevice(sim, 'on');
    const serverId = device.seeded.serverId;
    const page = await browser.newPage({ viewport: { width: 1100, height: 960 } });
    try {
      await openShell(page, device.host.url);
      await appFrame(page).locator('[data-testid="box-servers"][data-count="1"]').waitFor();
      // The push reaches the device once the app has sent the server its relay token.
      await until(() => (sim.state.devices.get(device!.seeded.deviceId)?.pushToken ?? 'pairing-placeholder') !== 'pairing-placeholder');
      await page.locator('[data-testid="app-kill"]').click();
      await until(async () => !(await hostHasPage(page)));

      const [fired] = await sim.pushes.fireAlert({ alertId: 'disk-1', severity: 'warning', triggerName: 'Disk almost full', actions: 'ack,snooze,resolve' });
      expect(fired?.status).toBe(200);
      const link = sim.actionLink({ alertId: 'disk-1', verb: 'ack' });
      expect(await openLink(page, link)).toBe('link: opening the app');
      await appFrame(page).locator(`[data-testid="router-location"][data-location="/alerts/${serverId}/disk-1"]`).waitFor();
      await until(() => acks().length === 1);
      expect(acks()[0]).toMatchObject({ path: '/api/v1/alerts/disk-1/ack', body: { reason: 'deep-link' } });
      expect(sim.state.alerts.get('disk-1')?.state).toBe('acknowledged');
      expect(await appFrame(page).locator('[data-testid="brand-name"]').textContent()).toBe('Acme Alert');
      await screenshot(page, 'deep_link_cold_launch');

      // The app runs now: the same link goes on the stream and is dropped as a repeat; one with another
      // expiry fails its signature. The repeat's drop is an info line, which the platform log leaves
      // out, so a signed link for another alert follows it down the same road: once that one's
      // acknowledgement has landed, a repeat that was not dropped would have sent its own before it.
      const [marker] = await sim.pushes.fireAlert({ alertId: 'disk-2', severity: 'warning', triggerName: 'Disk almost full', actions: 'ack,snooze,resolve' });
      expect(marker?.status).toBe(200);
      const acksOf = (alertId: string) => acks().filter((r) => r.path === `/api/v1/alerts/${alertId}/ack`);
      expect(await openLink(page, link)).toBe('link: delivered to the app');
      expect(await openLink(page, sim.actionLink({ alertId: 'disk-2', verb: 'ack' }))).toBe('link: delivered to the app');
      await until(() => acksOf('disk-2').length === 1);
      expect(acksOf('disk-1')).toHaveLength(1);
      const altered = new URL(link);
      altered.searchParams.set('exp', String(Number(altered.searchParams.get('exp')) + 60));
      expect(await openLink(page, altered.href)).toBe('link: delivered to the app');
      await until(() => device!.host.log.includes(`deep_link_handler: ack sig mismatch host=${serverId} alert=disk-1`));
      expect(acksOf('disk-1')).toHaveLength(1);
      expect(device.host.log).not.toContain(new URL(link).searchParams.get('sig') ?? '-');
    } finally {
      await page.close();
    }
  });
});
