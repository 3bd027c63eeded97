// Test tooling: a process that writes to one box without end, in the ways the
// app does (one write awaited at a time, a hundred in flight, large values,
// deletes, overwrites that keep compaction busy), and reports each write on
// stdout once it has resolved. A test kills it at a random moment and checks
// that every reported write is in the file. Given a count, it kills itself
// with SIGKILL right after that many reports: the moment a write acknowledged
// before its bytes were written would be lost.
// Run: node --import tsx box_writer_process.ts <folder> <first sequence number> [reports before SIGKILL]
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BoxValue } from '../../api.ts';
import { NodeBoxStore } from './node_box_store.ts';

export const writerKey = new Uint8Array(32).fill(0x5c);
export const writerKeyCount = 300;

/** The key each sequence number writes: the checker relies on the same rule. */
export function writerKeyOf(seq: number): string {
  return `k${seq % writerKeyCount}`;
}

function valueOf(seq: number): BoxValue {
  const entries: [BoxValue, BoxValue][] = [['seq', seq], ['text', `write ${seq}`]];
  // Now and then a value too large for a synchronous append: it goes through the thread pool.
  if (seq % 97 === 0) entries.push(['blob', new Uint8Array(100 * 1024).fill(seq & 0xff)]);
  return new Map(entries);
}

let reports = 0;
let killAfter = -1;

function report(line: string): void {
  // A pipe on Linux is written synchronously: the line is out before the next write starts.
  process.stdout.write(`${line}\n`);
  if (++reports === killAfter) process.kill(process.pid, 'SIGKILL');
}

async function main(): Promise<void> {
  const [folder, first, kill] = process.argv.slice(2);
  if (kill !== undefined) killAfter = Number(kill);
  if (folder === undefined || first === undefined) throw new Error('usage: box_writer_process.ts <folder> <first sequence number> [reports before SIGKILL]');
  const store = new NodeBoxStore();
  await store.init(folder);
  const box = await store.openBox('crash', writerKey, 'map');
  report('open');
  let seq = Number(first);
  const one = (): Promise<void> => {
    const mine = seq++;
    const key = writerKeyOf(mine);
    if (mine % 7 === 0) return box.delete(key).then(() => report(`del ${key} ${mine}`));
    return box.put(key, valueOf(mine)).then(() => report(`put ${key} ${mine}`));
  };
  for (;;) {
    for (let i = 0; i < 50; i++) await one();
    await Promise.all(Array.from({ length: 100 }, one));
  }
}

const entry = process.argv[1];
if (entry !== undefined && resolve(entry) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`box writer failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
