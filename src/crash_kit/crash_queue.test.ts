/*
 * Pins the behaviour of CrashQueue over an in-memory storage and a fake clock: the stored form of
 * an entry, the size cap, the counting of retries, the gate, enqueues that overlap a flush, and
 * unreadable stored text. Each case builds its own queue with setup, then checks it through
 * entries, through the counts a flush returns or through the raw stored text.
 */
import { describe, expect, it } from 'vitest';
import { CrashQueue, QueuedReport, queueStorageKey } from './crash_queue.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { MemoryStorageBackend } from '../../testing/crash_service/memory_storage_backend.ts';

/**
 * The clock starts at a fixed UTC time and moves only when advanced, so timestamps can be compared
 * exactly.
 */
function setup() {
  const storage = new MemoryStorageBackend();
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
  return { storage, clock, queue: new CrashQueue(storage, clock) };
}

/**
 * Reads the raw JSON behind the queue's back; a key not yet written comes out as null.
 */
const stored = (storage: MemoryStorageBackend): unknown => JSON.parse(storage.values.get(queueStorageKey) ?? 'null');

describe('CrashQueue', () => {
  it('stores a fresh entry with attempts 0 and no lastAttemptAt key', async () => {
    const { storage, queue } = setup();
    await queue.enqueue('doc', 'crash-reports/2026-01-01/x-1.md');
    const [entry] = stored(storage) as Record<string, unknown>[];
    // Compares the keys as a list, which pins their order and the absence of lastAttemptAt;
    // toMatchObject below would let an extra key pass.
    expect(Object.keys(entry ?? {})).toEqual(['id', 'content', 'path', 'attempts', 'queuedAt']);
    expect(entry).toMatchObject({ content: 'doc', path: 'crash-reports/2026-01-01/x-1.md', attempts: 0, queuedAt: '2026-01-01T12:00:00.000Z' });
  });

  it('keeps at most 50 entries, dropping the oldest one', async () => {
    const { queue } = setup();
    // The 51st enqueue pushes out doc1, so index 0 holds doc2 and index 49 holds doc51.
    for (let n = 1; n <= 51; n++) await queue.enqueue(`doc${n}`, `p${n}`);
    const entries = await queue.entries();
    expect(entries).toHaveLength(50);
    expect(entries[0]?.content).toBe('doc2');
    expect(entries[49]?.content).toBe('doc51');
  });

  it('drops an entry on its fifth failed retry, counting the four before as failed', async () => {
    const { storage, clock, queue } = setup();
    await queue.enqueue('doc', 'p');
    const failing = async () => {
      throw new Error('down');
    };
    for (let attempt = 1; attempt <= 4; attempt++) {
      // Moves time on before each retry, so every lastAttemptAt differs from the one before and
      // from queuedAt.
      await clock.advance(1000);
      expect(await queue.flush(failing)).toEqual({ sent: 0, failed: 1, dropped: 0 });
      const [entry] = await queue.entries();
      expect(entry?.attempts).toBe(attempt);
      expect(entry?.lastAttemptAt).toBe(new Date(clock.now()).toISOString());
    }
    // The entry comes in with 4 attempts, so this failure is its fifth: it counts as dropped and
    // not as failed as well.
    expect(await queue.flush(failing)).toEqual({ sent: 0, failed: 0, dropped: 1 });
    expect(storage.values.get(queueStorageKey)).toBe('[]');
  });

  it('sends every entry in order and leaves "[]"', async () => {
    const { storage, queue } = setup();
    for (const n of [1, 2, 3]) await queue.enqueue(`doc${n}`, `p${n}`);
    const sent: string[] = [];
    // void discards the number that push returns, so the sender resolves to nothing.
    expect(await queue.flush(async (entry) => void sent.push(entry.content))).toEqual({ sent: 3, failed: 0, dropped: 0 });
    expect(sent).toEqual(['doc1', 'doc2', 'doc3']);
    expect(storage.values.get(queueStorageKey)).toBe('[]');
  });

  it('asks its gate before every entry and stops where it closes, leaving the rest queued', async () => {
    const { queue } = setup();
    for (const n of [1, 2, 3]) await queue.enqueue(`doc${n}`, `p${n}`);
    const sent: string[] = [];
    let asked = 0;
    // Open for the first question and closed from the second on.
    const gate = async () => ++asked <= 1;
    expect(await queue.flush(async (entry) => void sent.push(entry.content), gate)).toEqual({ sent: 1, failed: 0, dropped: 0 });
    expect(sent).toEqual(['doc1']);
    // Asked once for doc1 and once for doc2, where it closes; doc3 is never asked about.
    expect(asked).toBe(2);
    expect((await queue.entries()).map((entry) => entry.content)).toEqual(['doc2', 'doc3']);
  });

  it('keeps a report queued while a flush runs, and the flush does not send it', async () => {
    const { queue } = setup();
    await queue.enqueue('old', 'p-old');
    const sent: string[] = [];
    const result = await queue.flush(async (entry) => {
      sent.push(entry.content);
      // Enqueues from inside the sender and waits for it, so a flush that blocked enqueues until
      // it finished would hang here.
      await queue.enqueue('new', 'p-new');
    });
    expect(result).toEqual({ sent: 1, failed: 0, dropped: 0 });
    expect(sent).toEqual(['old']);
    expect((await queue.entries()).map((e) => e.content)).toEqual(['new']);
  });

  it('loses no entry when enqueues run alongside a failing flush', async () => {
    const { queue } = setup();
    await queue.enqueue('a', 'pa');
    await queue.enqueue('b', 'pb');
    // Started without await, so that the two enqueues below overlap with the running flush.
    const flushing = queue.flush(async () => {
      throw new Error('down');
    });
    await Promise.all([queue.enqueue('c', 'pc'), queue.enqueue('d', 'pd'), flushing]);
    const entries = await queue.entries();
    // Sorted, because this case is about no entry getting lost and not about their order.
    expect(entries.map((e) => e.content).sort()).toEqual(['a', 'b', 'c', 'd']);
    // Only the entries queued before the flush carry a failed attempt; c and d must not have been
    // tried.
    expect(entries.filter((e) => e.attempts === 1).map((e) => e.content)).toEqual(['a', 'b']);
  });

  // Text that is not a list of well-formed entries reads as an empty queue instead of throwing:
  // attempts must be a number and path must be present. The last row is the valid empty list.
  it.each([
    ['a JSON object', '{"id":"x"}'],
    ['unparsable text', '[{'],
    ['an element with a string attempts', JSON.stringify([{ id: 'a', content: 'c', path: 'p', attempts: '1', queuedAt: 't' }])],
    ['an element missing its path', JSON.stringify([{ id: 'a', content: 'c', attempts: 1, queuedAt: 't' }])],
    ['an element that is not an object', '[1]'],
    ['"[]"', '[]'],
  ])('reads %s as an empty queue', async (_name, text) => {
    const { storage, queue } = setup();
    storage.values.set(queueStorageKey, text);
    expect(await queue.entries()).toEqual([]);
  });

  it('accepts a null lastAttemptAt and a missing key reads as empty', async () => {
    const { storage, queue } = setup();
    expect(await queue.entries()).toEqual([]);
    storage.values.set(queueStorageKey, JSON.stringify([{ id: 'a', content: 'c', path: 'p', attempts: 2, queuedAt: 't', lastAttemptAt: null }]));
    // A stored null comes back as undefined; toEqual tells those two apart, so this pins the
    // conversion.
    expect(await queue.entries()).toEqual([new QueuedReport('a', 'c', 'p', 2, 't', undefined)]);
  });

  it('clears to "[]"', async () => {
    const { storage, queue } = setup();
    await queue.enqueue('doc', 'p');
    await queue.clear();
    // Clearing writes an empty list rather than removing the key.
    expect(storage.values.get(queueStorageKey)).toBe('[]');
  });

  it('lets a storage write failure reach the caller', async () => {
    const { storage, queue } = setup();
    // Makes the storage's writes fail, to show that enqueue rejects with that error instead of
    // swallowing it.
    storage.failWrites = new Error('disk full');
    await expect(queue.enqueue('doc', 'p')).rejects.toThrow('disk full');
  });
});
