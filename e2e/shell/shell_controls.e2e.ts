/*
 * Tries the shell page's own controls: the app-link field, the back button, the bridge state and
 * the notification shade. A result line tells whether a link or a back press reached the app. Each
 * test starts with a fresh page showing the shell, because one of them takes the app out of its
 * frame.
 */
import type { Page } from 'playwright-core';
import { newDevicePage } from '../support/browser.ts';
import { boxCount, openShell } from '../support/device_shell.ts';
import { sharedHostWithBrowser } from '../support/host_with_browser.ts';

describe('device shell controls', () => {
  const running = sharedHostWithBrowser('tw-e2e-shell-');
  const opened: Page[] = [];
  let page: Page;

  beforeEach(async () => {
    page = await newDevicePage(running().browser);
    opened.push(page);
    await openShell(page, running().host.url);
    await boxCount(page, 'servers');
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the pages over, so a closed page is not closed
    // again after the next test.
    for (const p of opened.splice(0)) await p.close();
  });

  it('hands an app link and the back button to the running app', async () => {
    await page.locator('[data-testid="app-link"]').fill('twalert://register?token=abc');
    await page.getByRole('button', { name: 'Open' }).click();
    await page.locator('[data-testid="app-link-result"]').filter({ hasText: 'link: delivered to the app' }).waitFor();
    await page.locator('[data-testid="back"]').click();
    await page.locator('[data-testid="app-link-result"]').filter({ hasText: 'back: delivered to the app' }).waitFor();
  });

  it('says no app can open a link of a scheme the app does not declare, and delivers its own scheme in any case', async () => {
    const result = page.locator('[data-testid="app-link-result"]');
    // The app's scheme stands inside the path here; the link's own scheme is `https`, and that
    // decides.
    await page.locator('[data-testid="app-link"]').fill('https://example.com/twalert://register');
    await page.getByRole('button', { name: 'Open' }).click();
    await result.filter({ hasText: 'No app can open this link' }).waitFor();
    // URL schemes ignore case, so capitals must reach the app as well.
    await page.locator('[data-testid="app-link"]').fill('TWALERT://switch?server=s1');
    await page.getByRole('button', { name: 'Open' }).click();
    await result.filter({ hasText: 'link: delivered to the app' }).waitFor();
  });

  it('says no app is running when the back button finds no page', async () => {
    // Connected first, so that the later 'no app' is a change and not the state before the app
    // started.
    await page.locator('[data-testid="bridge-state"]').filter({ hasText: 'app connected' }).waitFor();
    // The app page goes away; the shell stays.
    await page.locator('[data-testid="app-frame"]').evaluate((frame) => ((frame as HTMLIFrameElement).src = 'about:blank'));
    await page.locator('[data-testid="bridge-state"]').filter({ hasText: 'no app' }).waitFor();
    await page.locator('[data-testid="back"]').click();
    await page.locator('[data-testid="app-link-result"]').filter({ hasText: 'back: no app is running' }).waitFor();
  });

  it('shows an empty notification shade', async () => {
    // `count()` does not wait, so the empty-shade text is awaited before it.
    await page.getByText('No notifications').waitFor();
    expect(await page.locator('[data-testid="notifications"] li').count()).toBe(0);
  });
});
