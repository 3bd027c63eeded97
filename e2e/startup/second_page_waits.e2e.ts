import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { freePort, HostProcess } from '../../device/host/host_process_fixture.ts';
import { launchChromium } from '../support/browser.ts';
import { appFrame, boxCount, openShell, screenshot } from '../support/device_shell.ts';

describe('a second page of the app', () => {
  let dataDir: string;
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tw-e2e-second-'));
    host = await HostProcess.start({ dataDir, port: await freePort() });
  });

  afterAll(async () => {
    await browser.close();
    await host.stop('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('waits while the first page holds the device, then starts once it is closed', async () => {
    const first = await browser.newPage();
    await openShell(first, host.url);
    await boxCount(first, 'servers');

    const second = await browser.newPage({ viewport: { width: 1000, height: 920 } });
    await openShell(second, host.url);
    await appFrame(second).locator('[data-testid="device-busy"]').waitFor();
    await appFrame(second).locator('[data-testid="starting"]').waitFor();
    await screenshot(second, 'second_page_waiting');

    await first.close();
    expect(await boxCount(second, 'servers')).toBe(0);
    await appFrame(second).locator('[data-testid="device-busy"]').waitFor({ state: 'detached' });
    await second.close();
  });
});
