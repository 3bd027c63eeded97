// One device host on a fresh data folder and one browser, for the tests of a
// file that share them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { HostProcess } from '../../device/host/host_process_fixture.ts';
import { launchChromium } from './browser.ts';

export interface HostWithBrowser {
  readonly browser: Browser;
  readonly host: HostProcess;
  /** Closes the browser, stops the host and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts both, or rejects with the first failure after undoing what had started. */
export async function startHostWithBrowser(dataDirPrefix: string): Promise<HostWithBrowser> {
  const browser = await launchChromium();
  let dataDir: string | null = null;
  try {
    dataDir = await mkdtemp(path.join(os.tmpdir(), dataDirPrefix));
    const host = await HostProcess.start({ dataDir, extraArgs: ['--test-mode', 'on'] });
    const folder = dataDir;
    return {
      browser,
      host,
      stop: async () => {
        await browser.close();
        await host.stop('SIGTERM');
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser.close();
    if (dataDir !== null) await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Hooks of a test file around one shared host and browser. A start that
 * failed leaves nothing to clean up: the file then fails with that one error.
 */
export function sharedHostWithBrowser(dataDirPrefix: string): () => HostWithBrowser {
  let running: HostWithBrowser | null = null;
  beforeAll(async () => {
    running = await startHostWithBrowser(dataDirPrefix);
  });
  afterAll(async () => {
    const started = running;
    running = null;
    await started?.stop();
  });
  return () => {
    if (running === null) throw new Error('the host and browser of this file are not running');
    return running;
  };
}

/** Hooks of a test file around one shared browser; like the above, a failed launch is the file's only error. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    const started = browser;
    browser = null;
    await started?.close();
  });
  return () => {
    if (browser === null) throw new Error('the browser of this file is not running');
    return browser;
  };
}
