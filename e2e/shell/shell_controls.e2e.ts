import type { Page } from 'playwright-core';
import { boxCount, openShell } from '../support/device_shell.ts';
import { startHostWithBrowser, type HostWithBrowser } from '../support/host_with_browser.ts';

describe('device shell controls', () => {
  let running: HostWithBrowser;
  let page: Page;

  beforeAll(async () => {
    running = await startHostWithBrowser('tw-e2e-shell-');
  });

  afterAll(() => running.stop());

  beforeEach(async () => {
    page = await running.browser.newPage();
    await openShell(page, running.host.url);
    await boxCount(page, 'servers');
  });

  afterEach(async () => {
    await page.close();
  });

  it('hands an app link and the back button to the running app', async () => {
    await page.locator('[data-testid="app-link"]').fill('twalert://register?token=abc');
    await page.getByRole('button', { name: 'Open' }).click();
    await page.locator('[data-testid="app-link-result"]').filter({ hasText: 'link: delivered to the app' }).waitFor();
    await page.locator('[data-testid="back"]').click();
    await page.locator('[data-testid="app-link-result"]').filter({ hasText: 'back: delivered to the app' }).waitFor();
  });

  it('shows an empty notification shade', async () => {
    await page.getByText('No notifications').waitFor();
    expect(await page.locator('[data-testid="notifications"] li').count()).toBe(0);
  });
});
