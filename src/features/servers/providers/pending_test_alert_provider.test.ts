/*
 * Checks when a pending test alert fires, and that it does so no more than once. The tests run the
 * real notifier in a provider container, with a fake clock, in-memory stores and a mocked
 * repository. Each one builds its setup through rig, schedules alerts relative to the fake time
 * and then advances the clock to make them due. Results are read from the provider's state, the
 * repository's calls, the secure store and the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../testing/fakes/fake_clock.ts';
import { MemorySecureStore } from '../../../../testing/fakes/memory_secure_store.ts';
import { memoryStorage } from '../../../../testing/fakes/memory_storage.ts';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import { heartbeatRawSecureStorageProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import { RegisteredServer } from '../../../core/models/registered_server.ts';
import { clockPortProvider, schedulerPortProvider } from '../../../core/platform/platform_providers.ts';
import { ProviderContainer } from '../../../core/providers/container.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { FireOptions, TestAlertNetworkError, type TestAlertRepository } from '../data/test_alert_repository.ts';
import { PendingTestAlert, pendingTestAlertFailureProvider, pendingTestAlertProvider } from './pending_test_alert_provider.ts';
import { testAlertRepositoryProvider } from './server_scoped_providers.ts';
import { registeredServersProvider } from './servers_providers.ts';

/**
 * A paired server whose address, name and key are all derived from the id; the nullable fields are
 * left empty.
 */
function server(id: string): RegisteredServer {
  return new RegisteredServer({
    id,
    baseUrl: `https://${id}.example`,
    displayName: id,
    deviceId: null,
    orgSlug: null,
    brandPrimaryHex: null,
    brandAccentHex: null,
    logoUrl: null,
    deviceJwtKey: `auth.${id}.device_jwt`,
    pairedAt: DateTime.utc(2026, 1, 1),
    lastHeartbeatAt: null,
    pinnedCertSha256: null,
  });
}

describe('PendingTestAlertNotifier', () => {
  // Captured once for the whole suite, so the array is emptied in place after each test. Assigning
  // a new one would cut the link to the capture.
  const logs = captureLogs();
  // Declared outside rig so that afterEach can dispose of it, even when a test fails halfway.
  let container: ProviderContainer;
  afterEach(() => {
    container.dispose();
    logs.length = 0;
  });

  // The fire argument decides how the repository answers: at once by default, or with a rejection
  // or a promise that the test holds open.
  async function rig(fire: () => Promise<unknown> = async () => ({})) {
    // The same object serves as clock and as scheduler, so advancing it moves the current time and
    // runs the timers that fall due together.
    const clock = new FakeClock();
    const rawStore = new MemorySecureStore();
    const repository = { fireManualWithOptions: vi.fn((_serverId: string, _triggerId: string, _options: FireOptions) => fire()) };
    container = new ProviderContainer({
      overrides: [
        ...memoryStorage().overrides,
        clockPortProvider.overrideWithValue(clock),
        schedulerPortProvider.overrideWithValue(clock),
        heartbeatRawSecureStorageProvider.overrideWithValue(rawStore),
        testAlertRepositoryProvider.overrideWithValue(repository as unknown as TestAlertRepository),
      ],
    });
    // Pairing comes first, because the notifier refuses to schedule for a server that is not
    // registered.
    await container.read(registeredServersProvider.notifier).upsert(server('s1'));
    const notifier = container.read(pendingTestAlertProvider('s1').notifier);
    // Builds an alert due the given number of milliseconds from the fake clock's present; a
    // negative offset puts it in the past.
    const at = (offsetMs: number, message = 'm') =>
      new PendingTestAlert({ serverId: 's1', triggerId: 'trg-m', options: new FireOptions({ message }), fireAt: DateTime.fromEpochMs(clock.now() + offsetMs) });
    // The options are the third argument of the repository call, and their message tells which
    // alert was fired.
    const firedMessages = () => repository.fireManualWithOptions.mock.calls.map((call) => call[2].message);
    return { clock, rawStore, repository, notifier, at, firedMessages };
  }

  it.each([0, -1000])('fires at once when the fire time is %i ms from now', async (offset) => {
    const r = await rig();
    r.notifier.schedule(r.at(offset));
    // Checked before any waiting: an alert that is already due must not appear as pending, not
    // even briefly.
    expect(container.read(pendingTestAlertProvider('s1'))).toBeNull();
    await r.clock.advance(0);
    expect(r.repository.fireManualWithOptions).toHaveBeenCalledWith('s1', 'trg-m', expect.any(FireOptions));
    // A successful fire also stores its time for the server, as ISO text from the fake clock.
    expect(r.rawStore.values.get('twalert.test_alert.last_at.s1')).toBe(DateTime.fromEpochMs(r.clock.now()).toIso8601String());
  });

  it('fires only the alert scheduled last, at its time', async () => {
    const r = await rig();
    r.notifier.schedule(r.at(60_000, 'first'));
    // Replaces the first alert instead of queueing behind it.
    r.notifier.schedule(r.at(120_000, 'second'));
    await r.clock.advance(60_000);
    // This is the moment the first alert would have been due, so an empty list shows that its
    // timer no longer fires.
    expect(r.firedMessages()).toEqual([]);
    await r.clock.advance(60_000);
    expect(r.firedMessages()).toEqual(['second']);
  });

  it('fires once when "fire now" meets the expiry', async () => {
    // Calling it completes the request, which lets the test keep the request open while other
    // events happen.
    let answer: () => void = () => undefined;
    const r = await rig(() => new Promise((resolve) => (answer = () => resolve({}))));
    r.notifier.schedule(r.at(1000));
    // Not awaited yet: the promise can't settle before answer is called, so awaiting it here would
    // hang the test.
    const now = r.notifier.fireNow();
    await r.clock.advance(1000);
    // Returns although the first request is still open, which shows that a second press does not
    // join or repeat it.
    await r.notifier.fireNow();
    answer();
    await now;
    expect(r.repository.fireManualWithOptions).toHaveBeenCalledTimes(1);
    // No timer may be left behind once the alert was fired by hand.
    expect(r.clock.pendingCount).toBe(0);
  });

  // The reverse order of the test above: here the timer starts the request and the button comes
  // second.
  it('fires once when the expiry is followed by "fire now" while its request is open', async () => {
    let answer: () => void = () => undefined;
    const r = await rig(() => new Promise((resolve) => (answer = () => resolve({}))));
    r.notifier.schedule(r.at(1000));
    await r.clock.advance(1000);
    expect(r.repository.fireManualWithOptions).toHaveBeenCalledTimes(1);
    await r.notifier.fireNow();
    answer();
    await r.clock.advance(0);
    expect(r.repository.fireManualWithOptions).toHaveBeenCalledTimes(1);
    expect(container.read(pendingTestAlertProvider('s1'))).toBeNull();
  });

  it('schedules nothing for a server that is no longer paired', async () => {
    const r = await rig();
    await container.read(registeredServersProvider.notifier).unpair('s1');
    // Both paths have to refuse, the one that would set a timer and the one that would fire at
    // once.
    r.notifier.schedule(r.at(60_000));
    r.notifier.schedule(r.at(0));
    expect(container.read(pendingTestAlertProvider('s1'))).toBeNull();
    await r.clock.advance(60_000);
    expect(r.repository.fireManualWithOptions).not.toHaveBeenCalled();
    expect(logs.map((l) => l.message)).toContain('pending test alert: s1 is not paired; not scheduled');
  });

  it('drops the alert without a request when its server is unpaired first', async () => {
    const r = await rig();
    r.notifier.schedule(r.at(60_000));
    // The alert is already pending this time, so unpairing has to clear it and keep the due time
    // from sending anything.
    await container.read(registeredServersProvider.notifier).unpair('s1');
    expect(container.read(pendingTestAlertProvider('s1'))).toBeNull();
    await r.clock.advance(60_000);
    expect(r.repository.fireManualWithOptions).not.toHaveBeenCalled();
  });

  it('logs and publishes a failed fire, keeping the last test time', async () => {
    const r = await rig(() => Promise.reject(new TestAlertNetworkError('unexpected status: 500')));
    // Puts an earlier time in the store, so the last check can tell an untouched value from an
    // overwritten one.
    r.rawStore.values.set('twalert.test_alert.last_at.s1', '2025-12-31T00:00:00.000Z');
    r.notifier.schedule(r.at(5000));
    await r.clock.advance(5000);
    // The published failure names the server and carries the error's class name in front of its
    // message.
    expect(container.read(pendingTestAlertFailureProvider)).toEqual({ serverId: 's1', message: 'TestAlertNetworkError: unexpected status: 500' });
    expect(logs.map((l) => l.message)).toContain('pending test alert: fire failed for s1');
    expect(r.rawStore.values.get('twalert.test_alert.last_at.s1')).toBe('2025-12-31T00:00:00.000Z');
  });

  // Both calls must be harmless without an alert, since a user can press a button just after the
  // alert has gone.
  it('"fire now" and cancel with nothing pending change nothing', async () => {
    const r = await rig();
    await r.notifier.fireNow();
    r.notifier.cancel();
    expect(container.read(pendingTestAlertProvider('s1'))).toBeNull();
    expect(r.repository.fireManualWithOptions).not.toHaveBeenCalled();
  });
});
