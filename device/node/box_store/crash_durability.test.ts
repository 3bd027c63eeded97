import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxMap } from '../../api.ts';
import { writerKey, writerKeyCount } from './box_writer_process.ts';
import { NodeBoxStore } from './node_box_store.ts';

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(here, '..', '..', '..');

/** The last write of a key the writer reported before it was killed. */
interface Acknowledged {
  readonly op: 'put' | 'del';
  readonly seq: number;
}

/** Who sends the SIGKILL: this test once it has read that many reports, or the writer itself right after its report. */
type Killer = 'test' | 'writer';

/**
 * Runs the writer until it has reported `acks` writes, then kills it with
 * SIGKILL; returns the last write it reported of each key (every line it
 * wrote before it died) and the highest sequence number reported.
 */
async function writeUntilKilled(
  folder: string,
  firstSeq: number,
  acks: number,
  killer: Killer,
): Promise<{ last: Map<string, Acknowledged>; highest: number }> {
  const args = [join(here, 'box_writer_process.ts'), folder, String(firstSeq), ...(killer === 'writer' ? [String(acks)] : [])];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const last = new Map<string, Acknowledged>();
  let seen = 0;
  let pending = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  let highest = -1;
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  const outputDone = new Promise<void>((resolve) => child.stdout.once('end', () => resolve()));
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const [op, key, seq] = line.split(' ');
      if (op !== 'put' && op !== 'del') continue;
      last.set(key!, { op, seq: Number(seq) });
      highest = Math.max(highest, Number(seq));
      if (++seen === acks && killer === 'test') child.kill('SIGKILL');
    }
  });
  const end = await exited;
  await outputDone;
  expect(errors).toBe('');
  expect(end).toBe('SIGKILL');
  return { last, highest };
}

/** Whether the writer deletes (rather than puts) at this sequence number: the writer's own rule. */
const deletesAt = (seq: number): boolean => seq % 7 === 0;

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'box-crash-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('a writer killed at random moments', () => {
  // Killed from outside, the writer may be anywhere, in the middle of an append or a compaction;
  // killed by itself, it dies just after acknowledging a write.
  it.each<[Killer]>([['test'], ['writer']])('loses no acknowledged write when killed by the %s, and the box always opens', async (killer) => {
    const store = new NodeBoxStore();
    await store.init(folder);
    for (let round = 0; round < 6; round++) {
      const firstSeq = round * 10_000_000;
      const { last, highest } = await writeUntilKilled(folder, firstSeq, randomInt(40, 4000), killer);
      // The writer has at most 100 writes unreported at any moment: none started beyond this.
      const started = highest + 100;
      const box = await store.openBox('crash', writerKey, 'map');
      try {
        for (const [key, ack] of last) {
          const seq = (box.get(key) as BoxMap | undefined)?.get('seq') as number | undefined;
          // Unreported writes of the key after the reported one may have reached the file; an earlier state never.
          const later = Array.from({ length: 3 }, (_, j) => ack.seq + writerKeyCount * (j + 1)).filter((s) => s <= started);
          const states = [ack.op === 'put' ? ack.seq : undefined, ...later.map((s) => (deletesAt(s) ? undefined : s))];
          expect(states, `${key}: reported ${ack.op} ${ack.seq}, the file holds ${seq}`).toContain(seq);
        }
        expect(box.length).toBeLessThanOrEqual(writerKeyCount);
      } finally {
        await box.close();
      }
    }
  }, 60_000);
});
