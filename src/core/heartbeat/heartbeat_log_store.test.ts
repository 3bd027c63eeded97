/*
 * Exercises the secure-store log against an in-memory store whose raw values the tests seed and
 * inspect, whose writes they count and whose failures they switch on. Several log instances over
 * one such handle stand for isolates or restarts: they share the stored text but not the decoded
 * copy in memory. The cases cover the bound and order of the log, concurrent and failing appends,
 * damaged stored values, the exact text written, and when the decoded copy may be used in place of
 * decoding.
 */
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger } from '../utils/logger.ts';
import { HeartbeatErrorCategory, HeartbeatLogEntry, HeartbeatOrigin } from './heartbeat_log_entry.ts';
import { heartbeatLogStorageKey, noopHeartbeatLogStore, SecureHeartbeatLogStore } from './heartbeat_log_store.ts';

const base = DateTime.parse('2026-01-01T12:00:00Z');
/**
 * The number n identifies an entry: it becomes the latency, so lists of latencies show which
 * entries survived and in what order. It also sets the time to n minutes after `base` and makes
 * even entries successful.
 */
const entry = (serverId: string, n: number): HeartbeatLogEntry =>
  new HeartbeatLogEntry({ serverId, tsUtc: base.addMs(n * 60_000), ok: n % 2 === 0, origin: HeartbeatOrigin.foregroundTimer, latencyMs: n });

describe('SecureHeartbeatLogStore', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Replaced by an empty function, so expected warnings stay out of the test output and can be
    // counted; afterEach restores the real method.
    warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it('keeps 200 entries newest first across restarts of the store', async () => {
    const handle = new MemorySecureStore();
    const first = new SecureHeartbeatLogStore({ store: handle });
    for (let n = 1; n <= 150; n++) await first.append(entry('s1', n));
    // A new isolate (a new store over the same secure store) goes on with the same log.
    const second = new SecureHeartbeatLogStore({ store: handle });
    // With 150 entries from the first store this makes 201 appends, one over the bound. Entry 1
    // drops out, leaving 201 at index 0 and 2 at index 199.
    for (let n = 151; n <= 201; n++) await second.append(entry('s1', n));
    const read = await new SecureHeartbeatLogStore({ store: handle }).read('s1');
    expect(read).toHaveLength(200);
    expect(read[0]!.latencyMs).toBe(201);
    expect(read[199]!.latencyMs).toBe(2);
    expect(await second.read('other')).toEqual([]);
  });

  it('reads only the first 200 of a longer stored list', async () => {
    const handle = new MemorySecureStore();
    // Newest first like a real log: latencies run from 250 down to 1, so the first 200 end at 51.
    const stored = Array.from({ length: 250 }, (_, i) => entry('s1', 250 - i).toJson());
    handle.values.set(heartbeatLogStorageKey('s1'), JSON.stringify(stored));
    const read = await new SecureHeartbeatLogStore({ store: handle }).read('s1');
    expect(read.map((e) => e.latencyMs)).toEqual(Array.from({ length: 200 }, (_, i) => 250 - i));
  });

  it('serialises concurrent appends of one server so none is lost, and writes each server only its own key', async () => {
    const handle = new MemorySecureStore();
    const store = new SecureHeartbeatLogStore({ store: handle });
    // All 25 appends start before any is awaited. An append reads the log and then writes it back,
    // so two overlapping ones for the same server would both build on the same old list and one
    // entry would be lost.
    await Promise.all([
      ...Array.from({ length: 20 }, (_, n) => store.append(entry('a', n))),
      ...Array.from({ length: 5 }, (_, n) => store.append(entry('b', n))),
    ]);
    expect((await store.read('a')).map((e) => e.latencyMs)).toEqual(Array.from({ length: 20 }, (_, n) => 19 - n));
    expect(await store.read('b')).toHaveLength(5);
    // One write per append: queued appends are not merged into a single write.
    expect(handle.writes.get(heartbeatLogStorageKey('a'))).toBe(20);
    expect(handle.writes.get(heartbeatLogStorageKey('b'))).toBe(5);
  });

  it('lets a failed write release the chain and hands the error to its caller', async () => {
    const handle = new MemorySecureStore();
    const store = new SecureHeartbeatLogStore({ store: handle });
    handle.failWrites = new Error('disk full');
    const failing = store.append(entry('s1', 1));
    // The handler is attached before anything is awaited. Writes work again only after the first
    // append has settled, so entry 1 is sure to fail and entry 2 shows that the chain still runs.
    const next = failing.catch(() => undefined).then(async () => {
      handle.failWrites = null;
      await store.append(entry('s1', 2));
    });
    await expect(failing).rejects.toThrow('disk full');
    await next;
    // Entry 1 was never stored, and its failure leaves no trace in the next append.
    expect((await store.read('s1')).map((e) => e.latencyMs)).toEqual([2]);
  });

  it.each([
    ['valid JSON that is not an array', '{"a":1}', false],
    ['text that is not JSON', '[{"serverId":', true],
  ])('deletes %s on read', async (_name, text, warns) => {
    const handle = new MemorySecureStore();
    handle.values.set(heartbeatLogStorageKey('s1'), text);
    expect(await new SecureHeartbeatLogStore({ store: handle }).read('s1')).toEqual([]);
    expect(handle.values.has(heartbeatLogStorageKey('s1'))).toBe(false);
    // Only text that cannot be parsed is reported; valid JSON of the wrong shape is deleted
    // without a warning.
    expect(warn.mock.calls.some((call: unknown[]) => String(call[0]).startsWith('heartbeat_log: malformed JSON for s1'))).toBe(warns);
  });

  it('skips non-objects silently and undecodable entries with a warning', async () => {
    const handle = new MemorySecureStore();
    const good = entry('s1', 3).toJson();
    // Of the six elements, 1, null and "x" are passed over, the one with ok "yes" fails to decode
    // and gives the single warning, and two remain. The last has only an unknown category, yet it
    // counts as an entry because missing keys fall back.
    handle.values.set(heartbeatLogStorageKey('s1'), JSON.stringify([1, null, 'x', { ...good, ok: 'yes' }, good, { errorCategory: 'nope' }]));
    const read = await new SecureHeartbeatLogStore({ store: handle }).read('s1');
    expect(read).toHaveLength(2);
    expect(read[1]!.errorCategory).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning carries the id in its redacted form, not as plain "s1".
    expect(warn.mock.calls[0]![0]).toBe('heartbeat_log: entry decode failed for s1\u2026; skipping');
    expect(warn.mock.calls[0]![1]).toBe('heartbeat');
  });

  it('keeps the stored value bounded by the 240-character fields', async () => {
    const handle = new MemorySecureStore();
    const store = new SecureHeartbeatLogStore({ store: handle });
    const huge = 'x'.repeat(10_000);
    for (let n = 0; n < 200; n++) {
      await store.append(new HeartbeatLogEntry({
        serverId: 's1', tsUtc: base, ok: false, origin: HeartbeatOrigin.fgsIsolate,
        errorCategory: HeartbeatErrorCategory.unknown, errorDetail: huge, errorMessage: huge, httpBody: huge,
      }));
    }
    // Three fields of at most 240 characters make 720 per entry, which leaves room for keys and
    // short fields below 1000. Uncut, the texts alone would come to 30,000 per entry.
    expect(handle.values.get(heartbeatLogStorageKey('s1'))!.length).toBeLessThan(200 * 1000);
  });

  // The store builds its text by putting the new entry in front of the old text and cutting the
  // dropped one off the end, so each step is compared with a plain JSON.stringify. Three appends
  // beyond the bound make sure the cutting happens, for a short log and a full one.
  it.each([3, 200])('writes exactly the JSON array of its entries at every append, bound %i', async (maxEntries) => {
    const handle = new MemorySecureStore();
    const store = new SecureHeartbeatLogStore({ store: handle, maxEntries });
    // Quotes and backslashes grow when escaped, so a cut measured on the raw strings would land in
    // the wrong place. The httpBody present only for even n makes neighbouring entries differ in
    // length, which exposes a cut by the wrong entry's length.
    const odd = (n: number): HeartbeatLogEntry => new HeartbeatLogEntry({
      serverId: 's1', tsUtc: base.addMs(n), ok: false, origin: HeartbeatOrigin.singleShot, latencyMs: n,
      errorCategory: HeartbeatErrorCategory.http_5xx, errorDetail: `"quoted", \\ and \u00e9 ${n}`, httpBody: n % 2 === 0 ? '\u2028{"a":[1]}' : null,
    });
    // A simple model of the log: newest in front, shortened to the bound after each append.
    const expected: HeartbeatLogEntry[] = [];
    for (let n = 0; n < maxEntries + 3; n++) {
      const next = odd(n);
      await store.append(next);
      expected.unshift(next);
      if (expected.length > maxEntries) expected.length = maxEntries;
      expect(handle.values.get(heartbeatLogStorageKey('s1'))).toBe(JSON.stringify(expected.map((e) => e.toJson())));
    }
  });

  describe('its decoded copy', () => {
    const key = heartbeatLogStorageKey('s1');
    const latencies = async (store: SecureHeartbeatLogStore): Promise<(number | null)[]> => (await store.read('s1')).map((e) => e.latencyMs);

    it('keeps what another isolate appended in between', async () => {
      const handle = new MemorySecureStore();
      const ui = new SecureHeartbeatLogStore({ store: handle });
      // Both stores hold their own decoded copy over one handle. When `ui` appends entry 3 its
      // copy still lists only entry 1, and it must notice that the stored text has changed, or
      // entry 2 would be overwritten.
      const service = new SecureHeartbeatLogStore({ store: handle });
      await ui.append(entry('s1', 1));
      await service.append(entry('s1', 2));
      await ui.append(entry('s1', 3));
      await service.append(entry('s1', 4));
      expect(await latencies(ui)).toEqual([4, 3, 2, 1]);
      expect(await latencies(service)).toEqual([4, 3, 2, 1]);
    });

    it('follows a value that was reset or rewritten elsewhere', async () => {
      const handle = new MemorySecureStore();
      const store = new SecureHeartbeatLogStore({ store: handle });
      await store.append(entry('s1', 1));
      await store.append(entry('s1', 2));
      // Deleted behind the store's back: the next append finds no stored text, so the copy with
      // entries 1 and 2 must not come back.
      handle.values.delete(key);
      await store.append(entry('s1', 3));
      expect(await latencies(store)).toEqual([3]);
      // Written by another writer in another layout: read as stored, rewritten as this store writes.
      handle.values.set(key, ` [ 7, ${JSON.stringify(entry('s1', 5).toJson())} ] `);
      expect(await latencies(store)).toEqual([5]);
      await store.append(entry('s1', 6));
      // The text found was not in this store's own layout, so it cannot be extended as it stands.
      // The whole array is joined anew, which drops the spaces and the stray 7.
      expect(handle.values.get(key)).toBe(JSON.stringify([entry('s1', 6).toJson(), entry('s1', 5).toJson()]));
    });

    it('is kept only for a value that was written', async () => {
      const handle = new MemorySecureStore();
      const store = new SecureHeartbeatLogStore({ store: handle });
      await store.append(entry('s1', 1));
      // The second append fails after its new list has been built. If that list were kept as the
      // decoded copy, entry 2 could show up later without ever having been stored.
      handle.failWrites = new Error('disk full');
      await expect(store.append(entry('s1', 2))).rejects.toThrow('disk full');
      handle.failWrites = null;
      await store.append(entry('s1', 3));
      expect(await latencies(store)).toEqual([3, 1]);
    });

    it('spares decoding the log this store wrote, and decodes any other value', async () => {
      const handle = new MemorySecureStore();
      const store = new SecureHeartbeatLogStore({ store: handle });
      for (let n = 1; n <= 3; n++) await store.append(entry('s1', n));
      // The spy still calls the real fromJson, so it counts decodes without changing what is read.
      const decode = vi.spyOn(HeartbeatLogEntry, 'fromJson');
      try {
        await store.append(entry('s1', 4));
        expect(await latencies(store)).toEqual([4, 3, 2, 1]);
        expect(decode).not.toHaveBeenCalled();
        await new SecureHeartbeatLogStore({ store: handle }).append(entry('s1', 5));
        // The other store starts without a copy and has to decode the four stored entries for its
        // append; those calls are cleared so that only the decodes of `store` count from here.
        decode.mockClear();
        expect(await latencies(store)).toEqual([5, 4, 3, 2, 1]);
        await store.append(entry('s1', 6));
        expect(await latencies(store)).toEqual([6, 5, 4, 3, 2, 1]);
        // The five come from the first read after the foreign append. The append of entry 6 and
        // the last read reuse that copy and add none.
        expect(decode).toHaveBeenCalledTimes(5);
      } finally {
        // Restored in finally, so a failed expectation cannot leave the spy on the class for later
        // tests.
        decode.mockRestore();
      }
    });
  });

  it('has a no-op store for engines without a log', async () => {
    await noopHeartbeatLogStore.append(entry('s1', 1));
    expect(await noopHeartbeatLogStore.read('s1')).toEqual([]);
  });
});
