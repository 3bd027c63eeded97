/*
 * Tests the heartbeat providers inside real provider containers whose platform ports are replaced
 * by fakes. One part checks that stored snapshots reach only state that is already mounted,
 * another that the log is read again after an entry is stored, and the last that the network type
 * follows the connectivity port and survives its failures. Most tests build and dispose of their
 * own container; the hydration test shares a rig that is cleaned up after each test.
 */
import type { ConnectivityKind, ConnectivityPort } from '../../../device/api.ts';
import { monitoringRig, server, type MonitoringRig } from '../../../testing/fakes/monitoring_rig.ts';
import { clockPortProvider, connectivityPortProvider, preferencesPortProvider, schedulerPortProvider } from '../platform/platform_providers.ts';
import { notificationPluginProvider } from '../notifications/notification_providers.ts';
import { RecordingNotifications } from '../../../testing/fakes/recording_notifications.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { secureStorageProvider } from '../providers/storage_providers.ts';
import { SecureStorageService } from '../storage/secure_storage_service.ts';
import { ProviderContainer } from '../providers/container.ts';
import { logger } from '../utils/logger.ts';
import { connectivityProvider } from './connectivity.ts';
import { HeartbeatLogEntry, HeartbeatOrigin } from './heartbeat_log_entry.ts';
import type { HeartbeatLogStore } from './heartbeat_log_store.ts';
import {
  heartbeatHydrationProvider,
  heartbeatLogProvider,
  heartbeatLogStoreProvider,
  heartbeatStateProvider,
  heartbeatTabLogStoreProvider,
} from './heartbeat_providers.ts';
import { DateTime } from '../utils/date_time.ts';
import { patchTokenToServer } from '../notifications/token_patch.ts';
import { TokenPatchDeps } from '../notifications/token_patch_deps.ts';
import { HeartbeatState, HeartbeatStatus } from './heartbeat_state.ts';

/**
 * Held outside the test so that the container is disposed of even when an assertion fails halfway.
 */
let rig: MonitoringRig | null = null;
afterEach(() => {
  rig?.container.dispose();
  rig = null;
  // Undoes the logger spies, which would otherwise keep swallowing warnings and counting calls in
  // later tests.
  vi.restoreAllMocks();
});

describe('heartbeat hydration', () => {
  // Three servers cover the combinations: s1 is mounted without a snapshot, s2 is mounted with
  // one, and s3 has a snapshot but is not mounted.
  it('copies each paired server\'s stored snapshot into its mounted state, leaves one without a snapshot alone and creates no state', async () => {
    rig = monitoringRig({ initialServers: [server('s1'), server('s2'), server('s3')] });
    rig.snapshots.snapshots.set('s2', new HeartbeatState({ status: HeartbeatStatus.stale, missStreak: 5 }));
    rig.snapshots.snapshots.set('s3', new HeartbeatState({ status: HeartbeatStatus.warning, missStreak: 1 }));
    // Reading a state is what mounts it, so this has to happen before hydration; s3 is left unread
    // on purpose.
    rig.container.read(heartbeatStateProvider('s1'));
    rig.container.read(heartbeatStateProvider('s2'));
    // Waits for hydration to finish; checking earlier could see s2 still in its initial state.
    await rig.container.read(heartbeatHydrationProvider.future);
    expect(rig.container.read(heartbeatStateProvider('s1'))).toEqual(HeartbeatState.initial());
    expect(rig.container.read(heartbeatStateProvider('s2'))).toEqual(new HeartbeatState({ status: HeartbeatStatus.stale, missStreak: 5 }));
    // Asks whether the state exists instead of reading it, since a read would create the very
    // state that must be absent.
    expect(rig.container.exists(heartbeatStateProvider('s3'))).toBe(false);
  });
});

describe('heartbeatLogProvider', () => {
  it('reads the log again once the tab has stored an entry, without waiting for the next state change', async () => {
    const entries: HeartbeatLogEntry[] = [];
    // Each read returns a fresh copy, so a result already handed out does not change when an entry
    // is added. Without the copy the test could pass with no second read at all. New entries go to
    // the front.
    const store: HeartbeatLogStore = { read: async () => [...entries], append: async (entry) => void entries.unshift(entry) };
    const container = new ProviderContainer({ overrides: [heartbeatLogStoreProvider.overrideWithValue(store)] });
    const log = container.listen(heartbeatLogProvider('s1'), () => undefined);
    // Lets the first, empty read finish, so the entry can only show up through a later read.
    await container.read(heartbeatLogProvider('s1').future);
    const entry = new HeartbeatLogEntry({ serverId: 's1', tsUtc: DateTime.utc(2026, 1, 1), ok: false, origin: HeartbeatOrigin.singleShot });
    // Goes through the tab's store provider and not straight to the fake, because that route is
    // what must trigger the new read.
    await container.read(heartbeatTabLogStoreProvider).append(entry);
    // Polls because the new read is asynchronous and nothing here returns a promise for it.
    await vi.waitFor(() => expect(log.read().valueOrUndefined).toEqual([entry]));
    container.dispose();
  });

  it('reads the log again once a token update has stored its failure, with no state change', async () => {
    // Keeps warnings from the abandoned update out of the test output.
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const entries: HeartbeatLogEntry[] = [];
    const store: HeartbeatLogStore = { read: async () => [...entries], append: async (entry) => void entries.unshift(entry) };
    // One fake serves as both clock and scheduler, so the two share the same time.
    const clock = new FakeClock();
    const container = new ProviderContainer({
      overrides: [
        heartbeatLogStoreProvider.overrideWithValue(store),
        notificationPluginProvider.overrideWithValue(new RecordingNotifications()),
        preferencesPortProvider.overrideWithValue({ setString: async () => undefined, getString: async () => null }),
        secureStorageProvider.overrideWithValue(new SecureStorageService(new MemorySecureStore())),
        clockPortProvider.overrideWithValue(clock),
        schedulerPortProvider.overrideWithValue(clock),
      ],
    });
    const log = container.listen(heartbeatLogProvider('s1'), () => undefined);
    // As in the test above, the first read must be over before the failure is stored, or it might
    // pick the entry up by itself.
    await container.read(heartbeatLogProvider('s1').future);
    // No device id: the update is given up before any request, its failure stored.
    expect(await patchTokenToServer(TokenPatchDeps.fromViewRef(container), server('s1'), 'push-token')).toMatchObject({ kind: 'skipped' });
    // Compares only origin and result, since the other fields of the stored entry are not the
    // subject here. The optional chaining covers the time when the log has no value yet.
    await vi.waitFor(() => expect(log.read().valueOrUndefined?.map((e) => [e.origin, e.ok])).toEqual([[HeartbeatOrigin.tokenSync, false]]));
    container.dispose();
  });
});

describe('connectivityProvider', () => {
  // A connectivity port driven by hand: the first query returns the given promise, and subscribing
  // captures the two callbacks so that the test can send changes and errors.
  function fakePort(first: Promise<ConnectivityKind[]>) {
    let push: (kinds: ConnectivityKind[]) => void = () => undefined;
    let fail: (error: unknown) => void = () => undefined;
    const port: ConnectivityPort = {
      checkConnectivity: () => first,
      onConnectivityChanged: (onData, onError) => {
        push = onData;
        fail = onError;
        // Cancelling swaps the data callback for an empty one, so later pushes go nowhere.
        return () => (push = () => undefined);
      },
    };
    // The wrappers look up the callbacks at call time; handing out the variables directly would
    // freeze the empty functions they hold before anyone subscribes.
    return { port, push: (k: ConnectivityKind[]) => push(k), fail: (e: unknown) => fail(e) };
  }

  it('starts unknown, takes the first answer, follows changes and keeps the last value on a stream error', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const fake = fakePort(Promise.resolve(['mobile']));
    const container = new ProviderContainer({ overrides: [connectivityPortProvider.overrideWithValue(fake.port)] });
    // The first read happens before the query's promise has settled, so it must give the starting
    // value without waiting.
    expect(container.read(connectivityProvider)).toBe('unknown');
    // One microtask turn is enough for the already resolved query to deliver its answer, in which
    // "mobile" is reported as "cellular".
    await Promise.resolve();
    expect(container.read(connectivityProvider)).toBe('cellular');
    // With two kinds at once, wifi must win over mobile.
    fake.push(['wifi', 'mobile']);
    expect(container.read(connectivityProvider)).toBe('wifi');
    // An error is logged but must not reset the value to unknown; the next line still expects
    // wifi.
    fake.fail(new Error('stream broke'));
    expect(container.read(connectivityProvider)).toBe('wifi');
    expect(warn).toHaveBeenCalledWith('connectivity: stream error; staying on last cached value', 'heartbeat', { error: expect.any(Error) });
    container.dispose();
  });

  it('stays unknown when the platform has no connectivity facility, and ignores a failed first query', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // Built without an override, so the connectivity port is not bound; the provider has to warn
    // and answer "unknown" instead of throwing.
    const unbound = new ProviderContainer();
    expect(unbound.read(connectivityProvider)).toBe('unknown');
    expect(warn).toHaveBeenCalledWith('connectivity: plugin not bound; networkType will stay unknown', 'heartbeat', { error: expect.any(Error) });
    unbound.dispose();
    // The subscription still works in this fake; only the first query rejects.
    const failing = new ProviderContainer({ overrides: [connectivityPortProvider.overrideWithValue(fakePort(Promise.reject(new Error('no'))).port)] });
    expect(failing.read(connectivityProvider)).toBe('unknown');
    // Gives the rejection a turn to arrive, so the second check covers the state after the failure
    // and not just the starting value.
    await Promise.resolve();
    expect(failing.read(connectivityProvider)).toBe('unknown');
    failing.dispose();
  });
});
