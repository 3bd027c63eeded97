import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { freePort, HostProcess } from '../../device/host/host_process_fixture.ts';
import { launchChromium } from '../support/browser.ts';
import { boxCount, openShell } from '../support/device_shell.ts';

describe('device shell controls', () => {
  let dataDir: string;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tw-e2e-shell-'));
    host = await HostProcess.start({ dataDir, port: await freePort() });
  });

  afterAll(async () => {
    await browser.close();
    await host.stop('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    page = await browser.newPage();
    await openShell(page, host.url);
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
