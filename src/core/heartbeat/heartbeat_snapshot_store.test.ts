/*
 * Exercises roster and snapshot storage against an in-memory secure store whose values the tests
 * seed and inspect directly. Persistence is shown by reading through a second store instance over
 * the same handle, so the result cannot come from instance fields. The malformed-data cases pin
 * which damage deletes the stored key, which leaves it in place and which reaches the caller as an
 * error. Logger warnings are captured by a spy, because being quiet or not is part of the expected
 * behaviour.
 */
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { DateTime } from '../utils/date_time.ts';
import { FormatError } from '../utils/format_error.ts';
import { logger } from '../utils/logger.ts';
import {
  heartbeatRosterStorageKey,
  heartbeatSnapshotStorageKey,
  SecureHeartbeatSnapshotStore,
} from './heartbeat_snapshot_store.ts';
import { HeartbeatState, HeartbeatStatus } from './heartbeat_state.ts';

/**
 * Builds a complete server whose defaults derive from `id`. `extra` is spread last, so a test's
 * own value wins, as `deviceId: null` does for server b.
 */
const server = (id: string, extra: Partial<ConstructorParameters<typeof RegisteredServer>[0]> = {}): RegisteredServer =>
  new RegisteredServer({
    id,
    baseUrl: `https://${id}.example`,
    displayName: `Server ${id}`,
    deviceId: `dev-${id}`,
    orgSlug: null,
    brandPrimaryHex: null,
    brandAccentHex: null,
    logoUrl: null,
    deviceJwtKey: `auth.${id}.device_jwt`,
    pairedAt: DateTime.parse('2026-01-01T10:00:00Z'),
    lastHeartbeatAt: null,
    pinnedCertSha256: null,
    ...extra,
  });

describe('SecureHeartbeatSnapshotStore', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Installed anew for each test and restored afterwards, so `warn.mock.calls` holds just the
    // current test's warnings.
    warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it('keeps the roster across store instances, in order, and deletes it when emptied', async () => {
    const handle = new MemorySecureStore();
    // The two servers differ in their nullable fields: a fills in the slug and the pin, b has no
    // device id. Both null and non-null values therefore make the round trip.
    const roster = [server('a', { orgSlug: 'acme', pinnedCertSha256: 'ab'.repeat(32) }), server('b', { deviceId: null })];
    await new SecureHeartbeatSnapshotStore({ store: handle }).writeRoster(roster);
    const read = await new SecureHeartbeatSnapshotStore({ store: handle }).readRoster();
    expect(read.map((s) => s.toJson())).toEqual(roster.map((s) => s.toJson()));
    await new SecureHeartbeatSnapshotStore({ store: handle }).writeRoster([]);
    // An emptied roster removes its key; a stored `[]` would fail here.
    expect(handle.values.has(heartbeatRosterStorageKey)).toBe(false);
  });

  it('serialises roster writes so the last one asked for wins', async () => {
    const handle = new MemorySecureStore();
    const store = new SecureHeartbeatSnapshotStore({ store: handle });
    // The three writes are started without waiting for one another, and the middle one is a
    // delete. The outcome is c alone only if c's write is also the last to reach the store.
    await Promise.all([store.writeRoster([server('a')]), store.writeRoster([]), store.writeRoster([server('c')])]);
    expect((await store.readRoster()).map((s) => s.id)).toEqual(['c']);
  });

  // `kept` says whether the key survives the read: valid JSON of another shape stays and logs
  // nothing, while unparsable text is deleted with one warning.
  it.each([
    ['a JSON object', '{"id":"a"}', true, []],
    ['text that is not JSON', '[{"id":', false, ['heartbeat_snapshot: malformed roster JSON; resetting']],
  ])('reads a roster stored as %s as empty', async (_name, text, kept, warnings) => {
    const handle = new MemorySecureStore();
    handle.values.set(heartbeatRosterStorageKey, text);
    expect(await new SecureHeartbeatSnapshotStore({ store: handle }).readRoster()).toEqual([]);
    expect(handle.values.has(heartbeatRosterStorageKey)).toBe(kept);
    expect(warn.mock.calls.map((call: unknown[]) => call[0])).toEqual(warnings);
  });

  it('skips roster elements that are no objects quietly and undecodable ones with a warning', async () => {
    const handle = new MemorySecureStore();
    // null and 7 are passed over before decoding, `{ id: 'x' }` is an object that fails to decode,
    // and server a is kept. Three elements are dropped, but just one warning results.
    handle.values.set(heartbeatRosterStorageKey, JSON.stringify([null, 7, { id: 'x' }, server('a').toJson()]));
    expect((await new SecureHeartbeatSnapshotStore({ store: handle }).readRoster()).map((s) => s.id)).toEqual(['a']);
    expect(warn.mock.calls.map((call: unknown[]) => call[0])).toEqual(['heartbeat_snapshot: roster entry decode failed; skipping']);
  });

  it('keeps only status, streak, the two times and the last error of a state', async () => {
    const handle = new MemorySecureStore();
    const store = new SecureHeartbeatSnapshotStore({ store: handle });
    // The microsecond digits would expose any cut to milliseconds on the way through storage.
    const t = DateTime.parse('2026-01-01T12:00:00.123456Z');
    const state = new HeartbeatState({
      status: HeartbeatStatus.stale, missStreak: 4, lastSuccessAt: t, lastFailureAt: t.addMs(60_000), lastError: 'http 503',
      lastServerTime: t, lastClientTime: t, lastServerStaleAt: t, staleFiredCount: 3, lastServerNotificationAttemptAt: t, serverPushDisabledAt: t,
    });
    await store.writeSnapshot('s1', state);
    // Comparing the whole parsed object also proves absence: the server times, the stale count and
    // the push-disabled time set above must not appear in the text.
    expect(JSON.parse(handle.values.get(heartbeatSnapshotStorageKey('s1'))!)).toEqual({
      status: 'stale', missStreak: 4, lastSuccessAt: '2026-01-01T12:00:00.123456Z', lastFailureAt: '2026-01-01T12:01:00.123456Z', lastError: 'http 503',
    });
    const read = await new SecureHeartbeatSnapshotStore({ store: handle }).readSnapshot('s1');
    expect(read!.equals(new HeartbeatState({ status: HeartbeatStatus.stale, missStreak: 4, lastSuccessAt: t, lastFailureAt: t.addMs(60_000), lastError: 'http 503' }))).toBe(true);
    // The count was 3 when written; being outside the snapshot, it comes back as the constructor's
    // default.
    expect(read!.staleFiredCount).toBe(0);
    await store.clearSnapshot('s1');
    expect(await store.readSnapshot('s1')).toBeNull();
  });

  // Damage inside a well-formed object costs just the affected field: `asleep` is no status name
  // and becomes unknown, and `soon` is no time and becomes null.
  it.each([
    ['an empty snapshot object', '{}', { status: HeartbeatStatus.unknown, missStreak: 0, lastSuccessAt: null }],
    ['an unknown status and unparsable times', '{"status":"asleep","lastSuccessAt":"soon","lastFailureAt":""}', { status: HeartbeatStatus.unknown, lastSuccessAt: null, lastFailureAt: null }],
  ])('reads %s leniently', async (_name, text, expected) => {
    const handle = new MemorySecureStore();
    handle.values.set(heartbeatSnapshotStorageKey('s1'), text);
    expect(await new SecureHeartbeatSnapshotStore({ store: handle }).readSnapshot('s1')).toMatchObject(expected);
  });

  // Both texts end the same way, with null, a deleted key and a warning. The second one parses, so
  // it is the object check that rejects it.
  it.each([['not JSON', '{"status"'], ['not an object', '["ok"]']])('resets a snapshot that is %s', async (_name, text) => {
    const handle = new MemorySecureStore();
    handle.values.set(heartbeatSnapshotStorageKey('s1'), text);
    expect(await new SecureHeartbeatSnapshotStore({ store: handle }).readSnapshot('s1')).toBeNull();
    expect(handle.values.has(heartbeatSnapshotStorageKey('s1'))).toBe(false);
    expect(warn).toHaveBeenCalledWith('heartbeat_snapshot: malformed JSON for s1\u2026; resetting', 'heartbeat', expect.anything());
  });

  it('passes a value of the wrong type inside a snapshot to the caller and keeps it stored', async () => {
    const handle = new MemorySecureStore();
    // The text is a JSON object, so the reset path is not taken; the string in `missStreak` fails
    // later, during field decoding.
    handle.values.set(heartbeatSnapshotStorageKey('s1'), '{"status":"ok","missStreak":"2"}');
    await expect(new SecureHeartbeatSnapshotStore({ store: handle }).readSnapshot('s1')).rejects.toThrow(FormatError);
    expect(handle.values.has(heartbeatSnapshotStorageKey('s1'))).toBe(true);
  });
});
