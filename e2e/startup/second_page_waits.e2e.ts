/*
 * Opens the app in two pages on one host and checks that one page holds the device at a time. The
 * second stays on its starting screen with a busy notice until the first is closed, then starts by
 * itself, without a reload.
 */
import { appFrame, boxCount, openShell, screenshot } from '../support/device_shell.ts';
import { newDevicePage } from '../support/browser.ts';
import { sharedHostWithBrowser } from '../support/host_with_browser.ts';

describe('a second page of the app', () => {
  const running = sharedHostWithBrowser('tw-e2e-second-');

  it('waits while the first page holds the device, then starts once it is closed', async () => {
    const first = await newDevicePage(running().browser);
    await openShell(first, running().host.url);
    await boxCount(first, 'servers');

    const second = await newDevicePage(running().browser, { viewport: { width: 1000, height: 920 } });
    await openShell(second, running().host.url);
    await appFrame(second).locator('[data-testid="device-busy"]').waitFor();
    await appFrame(second).locator('[data-testid="starting"]').waitFor();
    // Each shell's status bar speaks of the app in its own frame.
    await second.locator('[data-testid="bridge-state"]').filter({ hasText: 'waiting' }).waitFor();
    // The first must still be connected: the second has not taken the device over.
    await first.locator('[data-testid="bridge-state"]').filter({ hasText: 'app connected' }).waitFor();
    await screenshot(second, 'second_page_waiting');

    // Closing the page is what frees the device; the checks after it concern the second page
    // alone.
    await first.close();
    expect(await boxCount(second, 'servers')).toBe(0);
    await appFrame(second).locator('[data-testid="device-busy"]').waitFor({ state: 'detached' });
    await second.locator('[data-testid="bridge-state"]').filter({ hasText: 'app connected' }).waitFor();
    await second.close();
  });
});
