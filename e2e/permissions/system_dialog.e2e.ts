/*
 * Checks that a runtime permission request opens the shell's dialog and that the app receives the
 * answer given there. The two tests share one page and one host, and the second starts from the
 * grant the first leaves behind. Requests and audits go through the app's test hooks, while the
 * dialog and the permission page belong to the shell around it.
 */
import type { Page } from 'playwright-core';
import { newDevicePage } from '../support/browser.ts';
import { boxCount, openShell, screenshot } from '../support/device_shell.ts';
import { startHostWithBrowser, type HostWithBrowser } from '../support/host_with_browser.ts';
import { callHook } from '../notifications/helpers.ts';

describe('runtime permissions on the device', () => {
  let running: HostWithBrowser;
  let page: Page;

  beforeAll(async () => {
    running = await startHostWithBrowser('tw-e2e-perms-');
    page = await newDevicePage(running.browser, { viewport: { width: 1100, height: 960 } });
    await openShell(page, running.host.url);
    await boxCount(page, 'servers');
  });

  afterAll(async () => {
    await page.close();
    await running.stop();
  });

  const dialog = () => page.locator('[data-testid="permission-dialog"]');
  const notificationsAllowed = () => page.locator('[data-testid="permission-postNotifications"]');

  it('asks in the system dialog over the app and gives the app the answer', async () => {
    // The pattern is anchored at the start alone, so it fixes the first two permissions and leaves
    // the rest of the text open.
    expect(await callHook(page, 'auditPermissions')).toMatch(/^PermissionAuditResult\(postNotifications: PermissionAuditStatus\.denied, scheduleExactAlarm: PermissionAuditStatus\.granted,/);
    // Not awaited here: the answer comes from the click below, and waiting now would keep the test
    // from reaching it.
    const allowed = callHook(page, 'requestPostNotifications');
    await dialog().waitFor({ state: 'visible' });
    expect(await page.locator('[data-testid="permission-dialog-text"]').textContent()).toBe('Allow Tarnwick Alert to send you notifications?');
    await screenshot(page, 'permission_dialog');
    await page.locator('[data-testid="permission-allow"]').click();
    expect(await allowed).toBe('PermissionAuditStatus.granted');
    await dialog().waitFor({ state: 'hidden' });
    // The next test works on this same page and does not open the section itself.
    await page.locator('[data-testid="page-permissions"] summary').click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="permission-postNotifications"]') as HTMLInputElement | null)?.checked === true);
  });

  it('takes a revoke in the permission page, and "Don\'t allow" in the dialog', async () => {
    // Depends on the grant from the test before; on a box already cleared, uncheck() does nothing.
    await notificationsAllowed().uncheck();
    // Waits until the shell's own state text shows the revoke, so the audit below does not run
    // ahead of it.
    await page.waitForFunction(() => document.querySelector('[data-testid="permission-states"]')?.textContent?.includes('postNotifications: denied') === true);
    expect(await callHook(page, 'auditPermissions')).toMatch(/^PermissionAuditResult\(postNotifications: PermissionAuditStatus\.denied,/);
    const refused = callHook(page, 'requestPostNotifications');
    await dialog().waitFor({ state: 'visible' });
    await page.locator('[data-testid="permission-deny"]').click();
    expect(await refused).toBe('PermissionAuditStatus.denied');
    await dialog().waitFor({ state: 'hidden' });
  });
});
