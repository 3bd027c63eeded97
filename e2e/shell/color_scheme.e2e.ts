/*
 * Changes the theme in the shell page's select and checks that the app's frame is told of each
 * change by a window message. A test gets a fresh page on the shared host; `launchedApp` must
 * finish before a listener is placed, since a later navigation would discard it.
 */
import type { Frame, Page } from 'playwright-core';
import { newDevicePage } from '../support/browser.ts';
import { openShell } from '../support/device_shell.ts';
import { sharedHostWithBrowser } from '../support/host_with_browser.ts';

describe('device shell theme switch', () => {
  const running = sharedHostWithBrowser('tw-e2e-scheme-');
  let page: Page;

  beforeEach(async () => {
    page = await newDevicePage(running().browser);
    await openShell(page, running().host.url);
  });

  afterEach(async () => {
    await page.close();
  });

  /** The app's frame once the shell has launched the app in it. */
  async function launchedApp(): Promise<Frame> {
    const app = await (await page.locator('[data-testid="app-frame"]').elementHandle())!.contentFrame();
    await expect.poll(() => app!.url(), { timeout: 30000 }).not.toBe('about:blank');
    await app!.waitForLoadState('load');
    return app!;
  }

  it("tells the app page the phone's theme as it changes", async () => {
    const app = await launchedApp();
    await app.evaluate(() => {
      const seen: unknown[] = [];
      // Kept on `window` because `evaluate` returns a serialised copy; the later calls of `seen`
      // read the growing list from there.
      (window as unknown as { seenSchemes: unknown[] }).seenSchemes = seen;
      window.addEventListener('message', (event) => {
        const data = event.data as { kind?: unknown; scheme?: unknown } | null;
        if (event.origin === window.location.origin && data?.kind === 'tarnwick.color-scheme') seen.push(data.scheme);
      });
    });
    const seen = () => app.evaluate(() => (window as unknown as { seenSchemes: unknown[] }).seenSchemes);
    await page.locator('[data-testid="color-scheme"]').selectOption('dark');
    await expect.poll(seen).toEqual(['dark']);
    await page.locator('[data-testid="color-scheme"]').selectOption('normal');
    // The whole list is compared, so a repeated or out-of-order message fails too.
    await expect.poll(seen).toEqual(['dark', 'normal']);
  });
});
