/*
 * Checks the suppression store over an in-memory secure store whose raw values and write count can
 * be inspected. The cases cover the edges of the ten-minute window, the stored JSON form, the
 * removal of entries and the reading of malformed values. For the last of these, text is placed
 * straight into the handle to reach states that recordNotified would not write.
 */
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger } from '../utils/logger.ts';
import { heartbeatSuppressionStorageKey, SecureHeartbeatSuppressionStore } from './heartbeat_suppression_store.ts';

const at = DateTime.parse('2026-01-01T12:00:00.250Z');

describe('SecureHeartbeatSuppressionStore', () => {
  // The limit is inclusive: 600,000 ms after the notice is allowed, one millisecond less is not. A
  // time one second before the notice gives a negative elapsed time and stays suppressed.
  it.each([
    [599_999, false],
    [600_000, true],
    [-1_000, false],
  ])('after a notice, %i ms later shouldNotify is %s', async (offsetMs, expected) => {
    const store = new SecureHeartbeatSuppressionStore({ store: new MemorySecureStore() });
    await store.recordNotified('s1', at);
    expect(await store.shouldNotify('s1', at.addMs(offsetMs))).toBe(expected);
    expect(await store.shouldNotify('s2', at)).toBe(true);
  });

  it('stores whole milliseconds under one key and gives the next allowed time', async () => {
    const handle = new MemorySecureStore();
    const store = new SecureHeartbeatSuppressionStore({ store: handle });
    // Neither write waits for the other. Both read the whole map and write it back, so unless they
    // run in turn one entry is lost. The extra 0.7 ms must not reach the stored value.
    await Promise.all([store.recordNotified('s1', at.addMs(0.7)), store.recordNotified('s2', at)]);
    expect(JSON.parse(handle.values.get(heartbeatSuppressionStorageKey)!)).toEqual({ s1: at.epochMs, s2: at.epochMs });
    expect((await store.nextAllowedAt('s1'))!.equals(at.addMs(600_000))).toBe(true);
    expect(await store.nextAllowedAt('s3')).toBeNull();
  });

  it('clear writes nothing for an unknown server and deletes the key with the last entry', async () => {
    const handle = new MemorySecureStore();
    const store = new SecureHeartbeatSuppressionStore({ store: handle });
    await store.recordNotified('s1', at);
    await store.clear('nobody');
    // The one write is recordNotified's; clearing an absent server adds none.
    expect(handle.totalWrites).toBe(1);
    await store.clear('s1');
    expect(handle.values.has(heartbeatSuppressionStorageKey)).toBe(false);
    expect(await store.shouldNotify('s1', at)).toBe(true);
  });

  it('reads malformed values as empty and keeps only integer entries', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const handle = new MemorySecureStore();
    const store = new SecureHeartbeatSuppressionStore({ store: handle });
    handle.values.set(heartbeatSuppressionStorageKey, '{"s1":');
    expect(await store.shouldNotify('s1', at)).toBe(true);
    expect(warn).toHaveBeenCalledWith('heartbeat_suppression: malformed JSON; resetting', 'heartbeat', expect.anything());
    // Entries are judged one by one: the text and the fraction are dropped, while s3 beside them
    // still suppresses.
    handle.values.set(heartbeatSuppressionStorageKey, JSON.stringify({ s1: 'soon', s2: 1.5, s3: at.epochMs }));
    expect(await store.shouldNotify('s1', at)).toBe(true);
    expect(await store.shouldNotify('s2', at)).toBe(true);
    expect(await store.shouldNotify('s3', at)).toBe(false);
    handle.values.set(heartbeatSuppressionStorageKey, '[1,2]');
    expect(await store.nextAllowedAt('s3')).toBeNull();
    warn.mockRestore();
  });
});
