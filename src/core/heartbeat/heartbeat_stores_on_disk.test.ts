/*
 * Runs the log, snapshot and suppression stores against the file-backed secure store in a
 * temporary directory, to show that what is written through one handle can be read through a later
 * one. A single test writes through a first handle, appends through a second and reads back
 * through further ones, so its assertions rest on the files under root. The directory is made
 * before the test and removed after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecureStoreHandle } from '../../../device/api.ts';
import { NodeSecureStore } from '../../../device/node/secure_store.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { DateTime } from '../utils/date_time.ts';
import { HeartbeatErrorCategory, HeartbeatLogEntry, HeartbeatOrigin } from './heartbeat_log_entry.ts';
import { SecureHeartbeatLogStore } from './heartbeat_log_store.ts';
import { SecureHeartbeatSnapshotStore } from './heartbeat_snapshot_store.ts';
import { HeartbeatState, HeartbeatStatus } from './heartbeat_state.ts';
import { SecureHeartbeatSuppressionStore } from './heartbeat_suppression_store.ts';

let root: string;
// Each call is a fresh isolate's view of the device's secure store: nothing shared but the files.
const openStore = (): SecureStoreHandle => new NodeSecureStore({ directory: join(root, 'secure') }).open({ resetOnError: false });

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'heartbeat-stores-'));
});
afterEach(async () => {
  // With force, the clean-up does not fail when the directory is already gone.
  await rm(root, { recursive: true, force: true });
});

const t0 = DateTime.parse('2026-01-01T12:00:00Z');

describe('heartbeat stores over the device secure store', () => {
  it('keep the log, roster, snapshot and notice time across restarts', async () => {
    const server = new RegisteredServer({
      id: 'srv-a', baseUrl: 'https://a.example:8443', displayName: 'A', deviceId: 'dev-a', orgSlug: 'acme',
      brandPrimaryHex: null, brandAccentHex: null, logoUrl: null, deviceJwtKey: 'auth.srv-a.device_jwt',
      pairedAt: t0, lastHeartbeatAt: null, pinnedCertSha256: null,
    });
    // Entry n is stamped n minutes after t0. A success carries a latency of 40 + n ms; a failure
    // carries an error category and reason instead.
    const entry = (n: number, ok: boolean): HeartbeatLogEntry =>
      new HeartbeatLogEntry({
        serverId: 'srv-a', tsUtc: t0.addMs(n * 60_000), ok, origin: HeartbeatOrigin.fgsIsolate,
        ...(ok ? { latencyMs: 40 + n } : { errorCategory: HeartbeatErrorCategory.network, errorReason: 'connectionError' }),
      });

    const first = openStore();
    await new SecureHeartbeatLogStore({ store: first }).append(entry(1, true));
    // A second log store over the same handle must add to the first one's entry, not replace it.
    await new SecureHeartbeatLogStore({ store: first }).append(entry(2, false));
    await new SecureHeartbeatSnapshotStore({ store: first }).writeRoster([server]);
    await new SecureHeartbeatSnapshotStore({ store: first }).writeSnapshot('srv-a', new HeartbeatState({
      status: HeartbeatStatus.warning, missStreak: 1, lastSuccessAt: t0.addMs(60_000), lastFailureAt: t0.addMs(120_000), lastError: 'connectionError',
    }));
    await new SecureHeartbeatSuppressionStore({ store: first }).recordNotified('srv-a', t0);

    const second = openStore();
    // This append has to start from the two entries already on disk; a store that began empty
    // would leave just entry 3.
    await new SecureHeartbeatLogStore({ store: second }).append(entry(3, true));
    const log = await new SecureHeartbeatLogStore({ store: openStore() }).read('srv-a');
    // The newest entry comes first: 3, 2 and 1 are read back in the reverse of the order they were
    // appended in.
    expect(log.map((e) => [e.ok, e.tsUtc.toIso8601String()])).toEqual([
      [true, '2026-01-01T12:03:00.000Z'],
      [false, '2026-01-01T12:02:00.000Z'],
      [true, '2026-01-01T12:01:00.000Z'],
    ]);
    expect(log[1]!.equals(entry(2, false))).toBe(true);

    const snapshots = new SecureHeartbeatSnapshotStore({ store: openStore() });
    expect((await snapshots.readRoster()).map((s) => s.toJson())).toEqual([server.toJson()]);
    expect(await snapshots.readSnapshot('srv-a')).toMatchObject({ status: HeartbeatStatus.warning, missStreak: 1, lastError: 'connectionError' });
    const suppression = new SecureHeartbeatSuppressionStore({ store: openStore() });
    // The notice was recorded at t0 and the default window is 600 s, so 599 s later is still
    // suppressed and exactly 600 s later is allowed.
    expect(await suppression.shouldNotify('srv-a', t0.addMs(599_000))).toBe(false);
    expect(await suppression.shouldNotify('srv-a', t0.addMs(600_000))).toBe(true);
  });
});
