// Box store benchmark: opening boxes of 1k, 10k and 100k rows of about 500
// bytes, 10k single-key writes on small and large boxes, compaction, and 10k
// puts (awaited one by one, and 100 in flight) beside a bare loop that
// encrypts the same frames and appends them with fs.writeSync, in alternating
// rounds of the same run.
// Run: npx tsx bench/box_store.ts
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeBoxStore } from '../device/node/box_store/index.ts';
import { defaultSyncAppendBytes } from '../device/node/box_store/node_box_store.ts';
import { FrameCipher } from '../device/node/box_store/frame_cipher.ts';
import { encodeFrame } from '../device/node/box_store/frames.ts';
import { compactionMinDeadFrames, compactionMinDeadRatio } from '../device/node/box_store/open_box.ts';
import { benchRow } from './support/box_rows.ts';

const key = new Uint8Array(randomBytes(32));
const row = benchRow;

/** Samples the resident set while `work` runs; returns its result, the time and the peak growth. */
async function measure<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number; peakMb: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = process.hrtime.bigint();
  const result = await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { result, seconds, peakMb: (peak - base) / 2 ** 20 };
}

interface Line {
  readonly case: string;
  readonly ops: number;
  readonly seconds: number;
  readonly megabytes: number;
  readonly peakMb: number;
  readonly note: string;
}

const lines: Line[] = [];

async function buildFile(path: string, entries: number, deadPerLive = 0): Promise<number> {
  const cipher = new FrameCipher(key, (n) => new Uint8Array(randomBytes(n)));
  const frames: Uint8Array[] = [];
  for (let i = 0; i < entries; i++) {
    frames.push(encodeFrame(`srv-${i}`, row(i), cipher));
    if (i < deadPerLive) frames.push(encodeFrame(`srv-${i}`, row(i), cipher));
  }
  const bytes = Buffer.concat(frames);
  await writeFile(path, bytes);
  return bytes.length;
}

/** How many compactions the rule allows for `writes` overwrites of one key in a box of `live` entries. */
function ruleCompactions(live: number, writes: number): number {
  let dead = 0;
  let count = 0;
  for (let i = 0; i < writes; i++) {
    dead++;
    if (dead > compactionMinDeadFrames && dead / live > compactionMinDeadRatio) {
      count++;
      dead = 0;
    }
  }
  return count;
}

const putCount = 10_000;
const putRounds = 7;

/** The floor: the same frames encrypted and appended one by one with fs.writeSync, nothing else. */
async function bareLoop(path: string): Promise<number> {
  const cipher = new FrameCipher(key, (n) => new Uint8Array(randomBytes(n)));
  const value = row(0);
  const fd = openSync(path, 'a', 0o600);
  const start = process.hrtime.bigint();
  try {
    let offset = 0;
    for (let i = 0; i < putCount; i++) {
      const frame = encodeFrame(`k${i}`, value, cipher);
      let done = 0;
      while (done < frame.length) done += writeSync(fd, frame, done, frame.length - done, offset + done);
      offset += frame.length;
    }
  } finally {
    closeSync(fd);
  }
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** 10k puts of new keys into an empty box, `inFlight` at a time (1: each awaited before the next). */
async function puts(store: NodeBoxStore, name: string, inFlight: number): Promise<number> {
  const box = await store.openBox(name, key, 'map');
  const value = row(0);
  const start = process.hrtime.bigint();
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < putCount) await box.put(`k${next++}`, value);
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (box.length !== putCount) throw new Error(`box holds ${box.length} of ${putCount}`);
  await box.close();
  return seconds;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Each case beside the floor, over rounds in alternating order (forward, then
 * backward) so warm-up and drift favour none. Each figure is the case's
 * throughput as a share of the floor's in the same round: median and spread.
 */
async function putsBesideFloor(dir: string): Promise<void> {
  const defaultStore = new NodeBoxStore();
  await defaultStore.init(dir);
  const poolStore = new NodeBoxStore({ syncAppendBytes: 0 });
  await poolStore.init(dir);
  const cases: { readonly name: string; readonly run: (file: string) => Promise<number> }[] = [
    { name: 'floor: encrypt + fs.writeSync loop', run: (file) => bareLoop(join(dir, `${file}.box`)) },
    { name: '10k puts, each awaited', run: (file) => puts(defaultStore, file, 1) },
    { name: '10k puts, 100 in flight', run: (file) => puts(defaultStore, file, 100) },
    { name: '10k puts, each awaited (thread-pool appends only)', run: (file) => puts(poolStore, file, 1) },
    { name: '10k puts, 100 in flight (thread-pool appends only)', run: (file) => puts(poolStore, file, 100) },
  ];
  const seconds = cases.map(() => [] as number[]);
  for (let round = 0; round < putRounds; round++) {
    const order = cases.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      const file = `puts_${round}_${i}`;
      seconds[i]!.push(await cases[i]!.run(file));
      await unlink(join(dir, `${file}.box`));
      await unlink(join(dir, `${file}.lock`)).catch(() => undefined); // the floor has no lock file
    }
  }
  const floor = seconds[0]!;
  console.log(`\n${putCount} puts of new keys, ~${encodeFrame('k0', row(0), new FrameCipher(key, (n) => new Uint8Array(n))).length} B frames; ${putRounds} alternating rounds; synchronous appends up to ${defaultSyncAppendBytes} B`);
  console.table(
    cases.map((c, i) => {
      const ratios = seconds[i]!.map((s, round) => floor[round]! / s);
      return {
        case: c.name,
        'median s': median(seconds[i]!).toFixed(4),
        'ops/s': Math.round(putCount / median(seconds[i]!)).toLocaleString('en-US'),
        'x floor (median)': median(ratios).toFixed(2),
        'x floor (min..max)': `${Math.min(...ratios).toFixed(2)}..${Math.max(...ratios).toFixed(2)}`,
      };
    }),
  );
  console.log('goals: each awaited >= 0.50x floor; 100 in flight >= 0.80x floor (default store)');
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
  try {
    const store = new NodeBoxStore();
    await store.init(dir);

    for (const entries of [1_000, 10_000, 100_000]) {
      const name = `open_${entries}`;
      const size = await buildFile(join(dir, `${name}.box`), entries);
      const { result: box, seconds, peakMb } = await measure(() => store.openBox(name, key, 'map'));
      if (box.length !== entries) throw new Error(`opened ${box.length} of ${entries}`);
      lines.push({ case: `open ${entries} rows`, ops: entries, seconds, megabytes: size / 2 ** 20, peakMb, note: `${(size / entries).toFixed(0)} B/frame` });

      if (entries !== 10_000) {
        const writes = 10_000;
        let compactions = 0;
        let last = (await stat(join(dir, `${name}.box`))).size;
        const value = row(0);
        const frameBytes = encodeFrame('srv-0', value, new FrameCipher(key, (n) => new Uint8Array(n))).length;
        const timed = await measure(async () => {
          for (let i = 0; i < writes; i++) {
            await box.put('srv-0', value);
            if ((i & 63) === 63 || i === writes - 1) {
              // Size only shrinks through a compaction; counted from the file, not from the store.
              const now = (await stat(join(dir, `${name}.box`))).size;
              if (now < last) compactions++;
              last = now;
            }
          }
        });
        lines.push({
          case: `10k writes of one key, box of ${entries}`,
          ops: writes,
          seconds: timed.seconds,
          megabytes: (writes * frameBytes) / 2 ** 20,
          peakMb: timed.peakMb,
          note: `compactions seen ${compactions}, rule allows ${ruleCompactions(entries, writes)}`,
        });
      }
      await box.close();
    }

    // One compaction of a 100k-row box with more than 15% dead frames, done at open.
    const live = 100_000;
    const dead = 15_001;
    const size = await buildFile(join(dir, 'compact.box'), live, dead);
    const opened = await measure(() => store.openBox('compact', key, 'map'));
    const after = (await stat(join(dir, 'compact.box'))).size;
    if (after >= size) throw new Error('no compaction happened');
    lines.push({
      case: `open + compact ${live} live, ${dead} dead`,
      ops: live + dead,
      seconds: opened.seconds,
      megabytes: size / 2 ** 20,
      peakMb: opened.peakMb,
      note: `file ${(size / 2 ** 20).toFixed(1)} -> ${(after / 2 ** 20).toFixed(1)} MB`,
    });
    await opened.result.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  const table = lines.map((l) => ({
    case: l.case,
    'ops/s': Math.round(l.ops / l.seconds).toLocaleString('en-US'),
    'MB/s': (l.megabytes / l.seconds).toFixed(1),
    seconds: l.seconds.toFixed(3),
    'peak RSS +MB': l.peakMb.toFixed(0),
    note: l.note,
  }));
  console.table(table);
  const putsDir = await mkdtemp(join(tmpdir(), 'box-bench-puts-'));
  try {
    await putsBesideFloor(putsDir);
  } finally {
    await rm(putsDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
