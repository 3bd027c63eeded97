import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { freePort, HostProcess } from '../../device/host/host_process_fixture.ts';
import { launchChromium } from '../support/browser.ts';
import { appFrame, boxCount, openShell, screenshot, waitForCount } from '../support/device_shell.ts';

const boxes = ['servers', 'branding', 'alerts', 'settings', 'orvid', 'server_info_cache'] as const;
const probeBox = 'server_info_cache';
// Crash reporting writes its consent flag into "orvid" at every start.
const startUpWritten = 'orvid';
const untouched = boxes.filter((b) => b !== probeBox && b !== startUpWritten);

describe('start-up in the device shell', () => {
  let dataDir: string;
  let host: HostProcess | null = null;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
  });

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tw-e2e-'));
    page = await browser.newPage({ viewport: { width: 1000, height: 920 } });
  });

  afterEach(async () => {
    await page.close();
    await host?.stop('SIGTERM');
    host = null;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('starts the app, keeps a written row across a reload and a host restart', async () => {
    const port = await freePort();
    host = await HostProcess.start({ dataDir, port, extraArgs: ['--test-mode', 'on'] });
    await openShell(page, host.url);

    for (const box of [...untouched, probeBox]) expect(await boxCount(page, box)).toBe(0);
    const startUpRows = await boxCount(page, startUpWritten);
    await page.locator('[data-testid="bridge-state"]').filter({ hasText: 'app connected' }).waitFor();

    await appFrame(page).locator('[data-testid="add-test-row"]').click();
    await waitForCount(page, probeBox, 1);
    // Acknowledged: the device has the row in its box file.
    await appFrame(page).locator('[data-testid="test-rows-saved"][data-saved="1"]').waitFor();

    await page.reload();
    await waitForCount(page, probeBox, 1);

    await host.stop('SIGTERM');
    await appFrame(page).locator('[data-testid="device-disconnected"]').waitFor();
    host = await HostProcess.start({ dataDir, port, extraArgs: ['--test-mode', 'on'] });
    await appFrame(page).locator('[data-testid="device-disconnected"]').waitFor({ state: 'detached' });
    await page.reload();
    await waitForCount(page, probeBox, 1);
    for (const box of untouched) expect(await boxCount(page, box)).toBe(0);
    expect(await boxCount(page, startUpWritten)).toBe(startUpRows);

    await page.locator('[data-testid="bridge-state"]').filter({ hasText: 'app connected' }).waitFor();
    await screenshot(page, 'device_shell_after_restart');
    expect(host.log).not.toMatch(/E\/device_host/);
  });
});
