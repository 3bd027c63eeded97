/*
 * Checks that a row written by the app outlives a page reload and a restart of the device host.
 * The row goes into `probeBox`; the other boxes show that nothing else was written on the way.
 * Both host starts use the same data folder, which carries the rows, and the same port, so the
 * open page can reach the new process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { newDevicePage } from '../support/browser.ts';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { HostProcess } from '../../device/host/host_process_fixture.ts';
import { appFrame, boxCount, openShell, screenshot, waitForCount } from '../support/device_shell.ts';
import { sharedBrowser } from '../support/host_with_browser.ts';

const boxes = ['servers', 'branding', 'alerts', 'settings', 'orvid', 'server_info_cache'] as const;
const probeBox = 'server_info_cache';
// Crash reporting writes its consent flag into "orvid" at every start.
const startUpWritten = 'orvid';
/**
 * Leaves servers, branding, alerts and settings, which must hold 0 rows both before the write and
 * after the restart.
 */
const untouched = boxes.filter((b) => b !== probeBox && b !== startUpWritten);

describe('start-up in the device shell', () => {
  const browser = sharedBrowser();
  let dataDir: string | null = null;
  let host: HostProcess | null = null;
  let page: Page | null = null;

  // The host is stopped before its folder is removed, so it cannot write there during the removal.
  afterEach(async () => {
    await page?.close();
    page = null;
    await host?.stop('SIGTERM');
    host = null;
    if (dataDir !== null) await rm(dataDir, { recursive: true, force: true });
    dataDir = null;
  });

  it('starts the app, keeps a written row across a reload and a host restart', async () => {
    const folder = (dataDir = await mkdtemp(path.join(os.tmpdir(), 'tw-e2e-')));
    const shell = (page = await newDevicePage(browser(), { viewport: { width: 1000, height: 920 } }));
    host = await HostProcess.start({ dataDir: folder, extraArgs: ['--test-mode', 'on'] });
    // The shell finds the restarted host at the same address.
    const port = host.port;
    await openShell(shell, host.url);

    for (const box of [...untouched, probeBox]) expect(await boxCount(shell, box)).toBe(0);
    // Not a fixed number: the count after the restart must equal this one, so a second start may
    // not add rows.
    const startUpRows = await boxCount(shell, startUpWritten);
    await shell.locator('[data-testid="bridge-state"]').filter({ hasText: 'app connected' }).waitFor();

    await appFrame(shell).locator('[data-testid="add-test-row"]').click();
    await waitForCount(shell, probeBox, 1);
    // Acknowledged: the device has the row in its box file.
    await appFrame(shell).locator('[data-testid="test-rows-saved"][data-saved="1"]').waitFor();

    await shell.reload();
    await waitForCount(shell, probeBox, 1);

    await host.stop('SIGTERM');
    // Awaited before the new host starts; otherwise the wait for the notice to go could pass
    // before it had ever appeared.
    await appFrame(shell).locator('[data-testid="device-disconnected"]').waitFor();
    host = await HostProcess.start({ dataDir: folder, port, extraArgs: ['--test-mode', 'on'] });
    await appFrame(shell).locator('[data-testid="device-disconnected"]').waitFor({ state: 'detached' });
    await shell.reload();
    await waitForCount(shell, probeBox, 1);
    for (const box of untouched) expect(await boxCount(shell, box)).toBe(0);
    expect(await boxCount(shell, startUpWritten)).toBe(startUpRows);

    await shell.locator('[data-testid="bridge-state"]').filter({ hasText: 'app connected' }).waitFor();
    await screenshot(shell, 'device_shell_after_restart');
    // `host` is now the second process, so this reads the log of the restarted host.
    expect(host.log).not.toMatch(/E\/device_host/);
  });
});
