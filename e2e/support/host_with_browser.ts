// One device host on a fresh data folder and one browser, for the tests of a
// file that share them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { freePort, HostProcess } from '../../device/host/host_process_fixture.ts';
import { launchChromium } from './browser.ts';

export interface HostWithBrowser {
  readonly browser: Browser;
  readonly host: HostProcess;
  /** Closes the browser, stops the host and removes its data folder. */
  stop(): Promise<void>;
}

export async function startHostWithBrowser(dataDirPrefix: string): Promise<HostWithBrowser> {
  const browser = await launchChromium();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), dataDirPrefix));
  const host = await HostProcess.start({ dataDir, port: await freePort(), extraArgs: ['--test-mode', 'on'] });
  return {
    browser,
    host,
    stop: async () => {
      await browser.close();
      await host.stop('SIGTERM');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
