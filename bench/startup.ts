// Start-up in the tab, from page load to the root view, with 0, 1 and 10
// paired servers, beside the floor of the same page loads (the app
// document's own load event), over alternating rounds. The test build's
// timing probe gives each awaited step's time.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { HostProcess } from '../device/host/host_process_fixture.ts';
import { buildBundle, bundleDir, bundleIsStale } from '../device/host/web_bundle.ts';
import { launchChromium } from '../e2e/support/browser.ts';
import { appPage, callHook } from '../e2e/notifications/helpers.ts';
import { seedDataFolder } from '../testing/seed_data_folder.ts';
import { SimServer } from '../testing/server_sim/sim_server.ts';
import type { StartupTimings } from '../src/app/test_hooks.ts';
import { figureOf, formatFigure, type RoundFigure } from './support/rounds.ts';

const projectRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * The largest count sets how many simulated servers are started, and each count is also the key
 * under which that device's samples are gathered.
 */
const serverCounts = [0, 1, 10] as const;
// Step 3 is awaited in this app (the device's box store opens its folder
// asynchronously), so it is timed and counted in the chain like the others.
const awaitedSteps = [2, 3, 5, 7, 8, 11, 13, 14, 17] as const;
/**
 * Device order flips each round, so seven rounds run four times forwards and three times
 * backwards.
 */
const rounds = 7;

interface Device {
  readonly servers: number;
  readonly host: HostProcess;
  readonly page: Page;
}

/**
 * Reloads the page and polls until the new load has both of its times. The page must already be at
 * the app's address, since a reload only repeats the current one.
 */
async function startTimings(page: Page): Promise<StartupTimings> {
  await page.reload();
  for (;;) {
    const frame = await appPage(page);
    await frame.waitForFunction(() => 'tarnwickTestHooks' in window, undefined, { timeout: 30_000 });
    const timings = await callHook(page, 'startupTimings');
    // Either time can still be null when the hooks first answer, so both are awaited. The non-null
    // assertions in main rely on this.
    if (timings.rootViewMs !== null && timings.loadEventMs !== null) return timings;
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<void> {
  if (await bundleIsStale(projectRoot, bundleDir(projectRoot, true))) await buildBundle(projectRoot, { testBuild: true });
  const root = await mkdtemp(path.join(os.tmpdir(), 'tw-bench-startup-'));
  const sims: SimServer[] = [];
  const devices: Device[] = [];
  let browser: Browser | null = null;
  try {
    // The servers are shared between devices: the device with 1 uses the first, the device with 10
    // uses them all.
    for (let i = 0; i < Math.max(...serverCounts); i++) sims.push(await SimServer.start());
    const caFile = path.join(root, 'sims-ca.pem');
    await writeFile(caFile, sims.map((s) => s.ca.certPem).join('\n'));
    browser = await launchChromium();
    for (const servers of serverCounts) {
      const dataDir = path.join(root, `device-${servers}`);
      // With 0 servers the slice is empty and nothing is seeded before the host starts.
      for (const sim of sims.slice(0, servers)) await seedDataFolder(dataDir, sim);
      const host = await HostProcess.start({ dataDir, extraArgs: ['--test-mode', 'on', '--push-relay', 'off', '--ca-file', caFile] });
      const page = await browser.newPage({ viewport: { width: 1100, height: 960 } });
      await page.goto(`${host.url}?e2e=1`);
      devices.push({ servers, host, page });
      // A first start that nobody counts: the page cache and the host's first box opens.
      await startTimings(page);
      // A missing state gives undefined, which differs even from 0, so the check also fails for a
      // device that reports no state.
      const paired = (await callHook(page, 'startupState'))?.pairedServers.length;
      if (paired !== servers) throw new Error(`the device with ${servers} server(s) started with ${paired ?? 'no'} paired`);
    }

    const rootView = new Map<number, number[]>(serverCounts.map((n) => [n, []]));
    const floor = new Map<number, number[]>(serverCounts.map((n) => [n, []]));
    const steps = new Map<string, number[]>();
    for (let round = 0; round < rounds; round++) {
      // Reversing works in place, hence the copy. Round 0 runs 0, 1, 10 and round 1 runs 10, 1, 0,
      // so slow drift of the machine does not always fall on the same device.
      const order = round % 2 === 0 ? devices : [...devices].reverse();
      for (const device of order) {
        const t = await startTimings(device.page);
        // Samples are kept in microseconds, the unit of medianUs: 12.5 ms is stored as 12500.
        rootView.get(device.servers)!.push(t.rootViewMs! * 1000);
        floor.get(device.servers)!.push(t.loadEventMs! * 1000);
        for (const step of t.steps) {
          // Step 3 on the device with 10 servers is filed under "10:3", the same form the tables
          // below look up.
          const key = `${device.servers}:${step.number}`;
          steps.set(key, [...(steps.get(key) ?? []), step.ms * 1000]);
        }
      }
    }

    console.log(`start-up in the tab (test build), ${rounds} alternating rounds; median (spread)`);
    console.log('servers | page load (floor)        | root view                 | root view / floor');
    for (const n of serverCounts) {
      const f = figureOf(floor.get(n)!);
      const r = figureOf(rootView.get(n)!);
      // The last column divides the two medians: 300000 over 200000 prints 1.50x.
      console.log(`${String(n).padStart(7)} | ${formatFigure(f).padEnd(24)} | ${formatFigure(r).padEnd(25)} | ${(r.medianUs / f.medianUs).toFixed(2)}x`);
    }
    console.log('\nawaited steps, median ms (spread):');
    console.log(`step | ${serverCounts.map((n) => `${n} server(s)`.padEnd(22)).join(' | ')}`);
    for (const number of awaitedSteps) {
      const cells = serverCounts.map((n) => {
        const samples = steps.get(`${n}:${number}`);
        if (samples === undefined) return 'not run'.padEnd(22);
        const fig: RoundFigure = figureOf(samples);
        return formatFigure(fig).padEnd(22);
      });
      console.log(`${String(number).padStart(4)} | ${cells.join(' | ')}`);
    }
    for (const n of serverCounts) {
      // A step without samples adds 0. Medians of 1200 and 800 sum to 2000, printed as 2.0 ms;
      // this need not equal the median of whole chains.
      const chain = awaitedSteps.reduce((sum, number) => sum + figureOf(steps.get(`${n}:${number}`) ?? [0]).medianUs, 0);
      console.log(`awaited chain with ${n} server(s): ${(chain / 1000).toFixed(1)} ms (sum of medians)`);
    }
  } finally {
    // Pages close before their hosts, and the folder goes last because the hosts' data lies in it.
    // A failed page close is ignored so that its host is still stopped.
    for (const device of devices) {
      await device.page.close().catch(() => undefined);
      await device.host.stop('SIGTERM');
    }
    await browser?.close();
    for (const sim of sims) await sim.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
