import type { Page } from 'playwright-core';
import { boxCount, openShell } from '../support/device_shell.ts';
import { sharedHostWithBrowser } from '../support/host_with_browser.ts';

describe('device shell controls', () => {
  const running = sharedHostWithBrowser('tw-e2e-shell-');
  const opened: Page[] = [];
  let page: Page;

  beforeEach(async () => {
    page = await running().browser.newPage();
    opened.push(page);
    await openShell(page, running().host.url);
    await boxCount(page, 'servers');
  });

  afterEach(async () => {
    for (const p of opened.splice(0)) await p.close();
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
