// Opening a box in the page: a page (the bridge's browser side, from Node)
// opens boxes of 10k and 100k rows of about 500 bytes through a real device
// host in a child process, the way the app's start-up does. The floor is the
// device store's own open of the same file in this process, measured in the
// same rounds, taking turns with the page so that warm-up and machine noise
// favour neither. Prints per size the median ratio page / floor with its
// spread over the rounds, and the host's resident set (after a GC) before the
// page opened the large box and after it closed it again.
//
//   npx tsx --expose-gc bench/bridge_box_open.ts [rounds]
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeBoxStore } from '../device/bridge/browser/bridge_box_store.ts';
import { BridgeConnection, type SocketLike } from '../device/bridge/browser/bridge_connection.ts';
import { fetchToken } from '../device/bridge/bridge_test_kit.ts';
import { dataFolderAt, prepareDataFolder } from '../device/host/data_folder.ts';
import { claimDataFolder, runHost } from '../device/host/main.ts';
import { hostLaunchEnvironment, hostNodeFlags } from '../device/host/host_launch_settings.ts';
import { NodeBoxStore } from '../device/node/box_store/index.ts';
import { writeBoxFile } from './support/box_rows.ts';

const key = new Uint8Array(randomBytes(32));
const gc = (globalThis as { gc?: () => void }).gc;

/** In the child: the device host as `npm start` composes it, answering "rss" lines with its resident set as it is and after a GC. */
async function hostChild(dataDir: string): Promise<void> {
  const config = { dataDir, port: 0, caFile: null, pushRelay: false, testMode: false, webDir: '/nonexistent', appVersion: null };
  await runHost(config, await claimDataFolder(config));
  let pending = '';
  process.stdin.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    for (let line = pending.indexOf('\n'); line >= 0; line = pending.indexOf('\n')) {
      pending = pending.slice(line + 1);
      const asItIs = process.memoryUsage().rss;
      gc?.();
      gc?.();
      process.stdout.write(`rss ${asItIs} ${process.memoryUsage().rss}\n`);
    }
  });
}

interface Rss {
  readonly asItIsMb: number;
  readonly afterGcMb: number;
}

interface HostChild {
  readonly origin: string;
  rssMb(): Promise<Rss>;
  stop(): Promise<void>;
}

function startHostChild(dataDir: string): Promise<HostChild> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [...hostNodeFlags, ...process.execArgv, process.argv[1]!, '--host-child', dataDir], {
    stdio: ['pipe', 'pipe', 'pipe'],
    // Launched as `npm start` launches it: the memory figure is the host's as users run it.
    env: { ...process.env, ...hostLaunchEnvironment },
  });
  child.stderr.on('data', () => {}); // the host's log lines; the bench reads none of them
  let text = '';
  const waiting: ((rss: Rss) => void)[] = [];
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the device host exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      for (let rss = /rss (\d+) (\d+)\n/.exec(text); rss !== null; rss = /rss (\d+) (\d+)\n/.exec(text)) {
        text = text.slice(rss.index + rss[0].length);
        waiting.shift()?.({ asItIsMb: Number(rss[1]) / 2 ** 20, afterGcMb: Number(rss[2]) / 2 ** 20 });
      }
      const shell = /device shell: (http:\/\/[^/\s]+)/.exec(text);
      if (shell === null) return;
      text = text.slice(shell.index + shell[0].length);
      child.removeAllListeners('exit');
      resolve({
        origin: shell[1] as string,
        rssMb: () =>
          new Promise((answer) => {
            waiting.push(answer);
            child.stdin.write('rss\n');
          }),
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

async function seconds(work: () => Promise<void>): Promise<number> {
  // No forced GC before a round: it shrinks the young generation, which then costs whichever open runs next;
  // the garbage one open leaves falls on the next, and the turns share it out.
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 15);
  const root = await mkdtemp(join(tmpdir(), 'bridge-box-bench-'));
  const folder = dataFolderAt(root);
  await prepareDataFolder(folder);
  const sizes = [10_000, 100_000] as const;
  for (const rows of sizes) await writeBoxFile(join(folder.appSupport, `rows_${rows}.box`), key, rows);

  const host = await startHostChild(root);
  const page = new BridgeConnection({
    url: `${host.origin.replace(/^http/, 'ws')}/bridge`,
    fetchToken: () => fetchToken(host.origin),
    openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as unknown as SocketLike,
    report: (message, error) => console.error(`bridge: ${message}`, error ?? ''),
  });
  const pageBoxes = new BridgeBoxStore(page);
  const deviceBoxes = new NodeBoxStore();
  try {
    await page.start();
    await pageBoxes.init(folder.appSupport);
    await deviceBoxes.init(folder.appSupport);

    const openIn = (store: NodeBoxStore | BridgeBoxStore, rows: number) => async (): Promise<void> => {
      const box = await store.openBox(`rows_${rows}`, key, 'map');
      if (box.length !== rows) throw new Error(`opened ${box.length} of ${rows} rows`);
      await box.close();
    };
    // Warm both paths once at the small size, so the first round of each is not the JIT's.
    await openIn(deviceBoxes, sizes[0])();
    await openIn(pageBoxes, sizes[0])();

    const rssBefore = await host.rssMb();
    const table: Record<string, string>[] = [];
    for (const rows of sizes) {
      const ratios: number[] = [];
      const floors: number[] = [];
      const pages: number[] = [];
      for (let round = 0; round < (rows > 10_000 ? Math.max(3, Math.ceil(rounds / 3)) : rounds); round++) {
        // Taking turns: even rounds start with the floor, odd ones with the page.
        const order = round % 2 === 0 ? (['floor', 'page'] as const) : (['page', 'floor'] as const);
        const taken: Record<'floor' | 'page', number> = { floor: 0, page: 0 };
        for (const which of order) taken[which] = await seconds(openIn(which === 'floor' ? deviceBoxes : pageBoxes, rows));
        floors.push(taken.floor);
        pages.push(taken.page);
        ratios.push(taken.page / taken.floor);
      }
      const goal = rows > 10_000 ? 2 : 1.5;
      table.push({
        rows: rows.toLocaleString('en-US'),
        'device store open (floor) ms': (median(floors) * 1000).toFixed(0),
        'page open ms': (median(pages) * 1000).toFixed(0),
        'page / floor (median)': median(ratios).toFixed(2),
        'spread over rounds': `${Math.min(...ratios).toFixed(2)} - ${Math.max(...ratios).toFixed(2)}`,
        rounds: String(ratios.length),
        goal: `<= ${goal}`,
      });
    }
    const rssAfter = await host.rssMb();
    console.table(table);
    console.log(
      `host RSS after a GC: ${rssBefore.afterGcMb.toFixed(0)} MB before the page opened the boxes, ${rssAfter.afterGcMb.toFixed(0)} MB after it closed them: ` +
        `${(rssAfter.afterGcMb / rssBefore.afterGcMb).toFixed(2)}x (goal: <= 1.20x); ` +
        `as it was, before any GC: ${rssBefore.asItIsMb.toFixed(0)} MB and ${rssAfter.asItIsMb.toFixed(0)} MB`,
    );
  } finally {
    page.stop();
    await host.stop();
    await rm(root, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf('--host-child');
if (childAt >= 0) {
  hostChild(process.argv[childAt + 1] as string).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
