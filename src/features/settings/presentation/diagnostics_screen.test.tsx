// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MissingImplementation, type BoxValue, type MethodChannelsPort, type MethodValue } from '../../../../device/api.ts';
import { diagnosticsOverrides, diagnosticsServer } from '../../../../testing/fakes/diagnostics_fixture.ts';
import { FakeClock } from '../../../../testing/fakes/fake_clock.ts';
import { memoryStorage } from '../../../../testing/fakes/memory_storage.ts';
import { useNodeTypedArrays } from '../../../../testing/fakes/node_typed_arrays.ts';
import { RecordingNotifications } from '../../../../testing/fakes/recording_notifications.ts';
import { mountShell } from '../../../../testing/fakes/shell_harness.tsx';
import { captureLogs, startSimHarness, type SimHarness } from '../../../../testing/server_sim/test_harness.ts';
import { httpPortProvider } from '../../../core/api/api_providers.ts';
import { CrashConsentDecision } from '../../../core/crash/crash_consent_decision.ts';
import { lastOrvidCanaryResultProvider } from '../../../core/crash/crash_providers.ts';
import { OrvidCanaryResult } from '../../../core/crash/orvid_canary.ts';
import { heartbeatRawSecureStorageProvider, heartbeatServiceProvider, heartbeatStateProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import type { HeartbeatService } from '../../../core/heartbeat/heartbeat_service.ts';
import { HeartbeatState, HeartbeatStatus } from '../../../core/heartbeat/heartbeat_state.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { notificationPluginProvider } from '../../../core/notifications/notification_providers.ts';
import { clockPortProvider, methodChannelsPortProvider, preferencesPortProvider } from '../../../core/platform/platform_providers.ts';
import { AsyncValue } from '../../../core/providers/async_value.ts';
import { SecureStorageKeys } from '../../../core/storage/secure_storage_keys.ts';
import { SecureStorageService } from '../../../core/storage/secure_storage_service.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import { diagnosticsScreenTexts } from './diagnostics_screen_texts.ts';
import { _truncateDeviceId, canaryLabel, testCrashMessage } from './diagnostics_screen.tsx';

/**
 * One simulated server serves every case, because it is started once for the whole run. Failures
 * and recorded requests are therefore cleared after each case instead of coming fresh with a new
 * server.
 */
let harness: SimHarness;
beforeAll(async () => {
  useNodeTypedArrays();
  harness = await startSimHarness();
});
afterAll(async () => {
  // If the start failed, harness is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await harness?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // An injected 401 or 503 would otherwise also answer the next case's updates, and requests left
  // in the record would spoil the counts of PATCH calls.
  harness.sim.clearFailures();
  harness.sim.clearRequests();
});

/**
 * The expected texts come from the same function as the texts under test, so cases using en and es
 * check which text is shown where. The exact English wording is checked by the cases that spell it
 * out.
 */
const en = diagnosticsScreenTexts(new AppLocalizationsEn());
const es = diagnosticsScreenTexts(new AppLocalizationsEs());
/**
 * Month numbers in Date.UTC start at zero, so 5 is June.
 */
const startMs = Date.UTC(2026, 5, 1, 12, 0, 0);

/** The native part's critical-test channel: records each call and answers as the case says. */
class FakeChannels implements MethodChannelsPort {
  readonly calls: Array<{ channel: string; method: string; args: MethodValue | undefined }> = [];
  /**
   * The default answer resolves to null, which the critical test counts as a successful call, as
   * its 'an answer' row shows.
   */
  constructor(private readonly answer: () => Promise<MethodValue> = async () => null) {}
  invoke(channel: string, method: string, args?: MethodValue): Promise<MethodValue> {
    // Recorded before answering, so a call whose answer rejects is still in the list.
    this.calls.push({ channel, method, args });
    return this.answer();
  }
}

/** A heartbeat engine whose single pings give the scripted results in turn. */
function scriptedPinger(results: ReadonlyArray<HeartbeatState | Error>): { pinged: string[]; service: HeartbeatService } {
  const pinged: string[] = [];
  let next = 0;
  const singleShotPing = async (server: { id: string }) => {
    pinged.push(server.id);
    // The position moves on before the throw below, so an Error uses up its place and the
    // following ping gets the following result.
    const result = results[next++];
    if (result instanceof Error) throw result;
    // The cast hides a script that is too short: a ping beyond the last result resolves to
    // undefined, so give one result for each server.
    return result as HeartbeatState;
  };
  // Only singleShotPing exists on this object. The double cast silences the compiler, and a call
  // to another method of the service would fail at run time.
  return { pinged, service: { singleShotPing } as unknown as HeartbeatService };
}

/** A sim device paired as a server row with its token, as pairing leaves them. */
function simServer(): { server: RegisteredServer; jwt: string } {
  // Each call registers a further device, but the row takes the simulator's own server id, so rows
  // from two calls would share one id. The token is returned apart from the row because mount puts
  // it into secure storage.
  const device = harness.sim.state.addDevice({ pushToken: 'first', platform: 'android', emailOptIn: false });
  return { server: diagnosticsServer(harness.sim.state.serverId, { displayName: 'Sim', deviceId: device.deviceId, baseUrl: harness.sim.baseUrl }), jwt: device.token };
}

/**
 * Mounts the diagnostics screen on in-memory storage. The rows and tokens are written before the
 * shell is built, because the list of paired servers is read from the box when its notifier is
 * created.
 */
async function mount(options: {
  language?: 'en' | 'es';
  servers?: ReadonlyArray<{ server: RegisteredServer; jwt?: string }>;
  decision?: CrashConsentDecision;
  channels?: FakeChannels;
  pinger?: HeartbeatService;
  pushToken?: string;
} = {}) {
  const storage = memoryStorage();
  // The same store lies behind this service and the storage overrides passed to the shell, so what
  // is written here is what the app reads.
  const secure = new SecureStorageService(storage.store);
  for (const { server, jwt } of options.servers ?? []) {
    await storage.boxes.servers.put(server.id, new Map<BoxValue, BoxValue>(Object.entries(server.toJson())));
    // Every seeded server needs a token, even a made-up one: the start-up sweep removes servers
    // whose token is null or empty, and the row would vanish from the screen.
    await secure.setJwt(server.id, jwt ?? 'jwt');
  }
  // Left out, no push token is stored at all, which is the state the 'no stored token' case needs.
  if (options.pushToken !== undefined) await secure.setFcmToken(options.pushToken);
  const plugin = new RecordingNotifications();
  const channels = options.channels ?? new FakeChannels();
  // One clock goes both to the shell and to clockPortProvider, so advancing it moves the scheduled
  // work and the time the app reads together.
  const clock = new FakeClock(startMs);
  const shell = mountShell({
    language: options.language ?? 'en',
    servers: ['gate'],
    initialLocation: '/settings/diagnostics',
    clock,
    overrides: [
      ...storage.overrides,
      ...diagnosticsOverrides({ decision: options.decision ?? CrashConsentDecision.denied }),
      heartbeatRawSecureStorageProvider.overrideWithValue(storage.store),
      notificationPluginProvider.overrideWithValue(plugin),
      preferencesPortProvider.overrideWithValue({ setString: async () => undefined, getString: async () => null }),
      httpPortProvider.overrideWithValue(harness.transport),
      methodChannelsPortProvider.overrideWithValue(channels),
      clockPortProvider.overrideWithValue(clock),
      ...(options.pinger !== undefined ? [heartbeatServiceProvider.overrideWithValue(options.pinger)] : []),
    ],
  });
  // Waiting here lets the callers query the screen at once after mount.
  await screen.findByTestId('diagnostics-screen');
  // A string has to equal the button's whole accessible name, while a pattern may match part of
  // it. The critical test's button also carries its subtitle in the name, so it is tapped by
  // pattern or by the full text.
  const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
  // Scoping to the dialog's route matters where a dialog button has the same name as one on the
  // screen, as with 'Send test crash'. The lookup does not wait, so the dialog must be in the
  // document right after the tap.
  const dialog = (routeName: string) => within(document.querySelector(`[data-route-name="${routeName}"]`) as HTMLElement);
  return { ...shell, storage, plugin, channels, clock, tap, dialog };
}

// Eight characters is the boundary: an id of eight stays whole and one of nine loses its last. No
// ellipsis is added here, although the server row shows one after the id.
describe('_truncateDeviceId', () => {
  it.each([
    ['none', null, '—'],
    ['empty', '', '—'],
    ['8 characters', 'abcdefgh', 'abcdefgh'],
    ['9 characters', 'abcdefghi', 'abcdefgh'],
  ])('%s', (_name, id, shown) => {
    expect(_truncateDeviceId(id)).toBe(shown);
  });
});

describe('canaryLabel', () => {
  const at = new Date(startMs);
  // Built with the same local conversion as the label, so the expectation holds in whatever time
  // zone the tests run.
  const local = DateTime.fromEpochMs(startMs).toLocal().toIso8601String();
  // Loading, a failed load and a loaded null all read as 'not yet'. A failed canary without text
  // gets a question mark in place of the reason.
  it.each([
    ['no result', AsyncValue.data<OrvidCanaryResult | null>(null), en.canaryNotYet],
    ['loading', AsyncValue.loading<OrvidCanaryResult | null>(), en.canaryNotYet],
    ['failed to load', AsyncValue.error<OrvidCanaryResult | null>(new Error('x')), en.canaryNotYet],
    ['a success', AsyncValue.data<OrvidCanaryResult | null>(new OrvidCanaryResult(at, true)), `Last canary: success at ${local}`],
    ['a failure', AsyncValue.data<OrvidCanaryResult | null>(new OrvidCanaryResult(at, false, 'upload refused')), `Last canary: FAILED at ${local} — upload refused`],
    ['a failure without text', AsyncValue.data<OrvidCanaryResult | null>(new OrvidCanaryResult(at, false, null)), `Last canary: FAILED at ${local} — ?`],
  ])('%s', (_name, value, shown) => {
    expect(canaryLabel(en, value)).toBe(shown);
    // Guards the expectation itself: a UTC time would end in Z, so this fails if the local
    // conversion did not take effect.
    expect(local.endsWith('Z')).toBe(false);
  });
});

describe.each([
  ['en', en],
  ['es', es],
] as const)('DiagnosticsScreen in %s', (language, t) => {
  it('without paired servers: the empty sections, both server tests refused, the critical test for no server', async () => {
    const channels = new FakeChannels();
    const { tap, dialog, clock } = await mount({ language, channels });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(t.title);
    // Read before the first tap, because the snack bar repeats this text and getByText throws on
    // two matches.
    expect(screen.getByText(t.noPairedServers)).toBeTruthy();
    expect(screen.getByTestId('diagnostics-stale').textContent).toBe(`${t.staleServers}0`);
    expect(screen.getByTestId('diagnostics-lifecycle').textContent).toBe(`${t.lifecycle}resumed`);
    expect(screen.getByTestId('diagnostics-consent-label').textContent).toBe(t.consentDenied);

    // The selector keeps to snack bars, since the empty server section shows the same sentence all
    // the time.
    const snackBars = () => screen.queryAllByText(t.noPairedServers, { selector: '.MuiSnackbarContent-message' });
    tap(t.sendTestHeartbeat);
    await waitFor(() => expect(snackBars()).toHaveLength(1));
    tap(t.testTokenPatch);
    // One snack bar at a time: the second waits for the first to go.
    await act(async () => clock.advance(5_000));
    await waitFor(() => expect(snackBars()).toHaveLength(1));
    // Taken after the clock was advanced and just before the alert is fired. The alert id and the
    // timestamp below both derive from this instant, so the clock must not move again until the
    // call is made.
    const firedAt = clock.now();
    // The button's accessible name is the title and the subtitle joined by a space.
    tap(`${t.testCritical} ${t.testCriticalSubtitle}`);
    fireEvent.click(dialog('/settings/diagnostics/test-critical-alert').getByRole('button', { name: t.runTest }));
    await waitFor(() => expect(channels.calls).toHaveLength(1));
    // toEqual compares the whole map, so a field added to, dropped from or renamed in the alert's
    // push data fails here. With no server paired, the server id is the fixed placeholder.
    expect(channels.calls[0]).toEqual({
      channel: 'twalert/critical_test',
      method: 'fireSyntheticCritical',
      args: {
        data: {
          type: 'alert',
          alert_id: `diag-test-${firedAt}`,
          server_id: 'diag-test-no-server',
          trigger_name: t.criticalTriggerName,
          severity: 'critical',
          message: t.criticalMessage,
          origin: 'twalert',
          timestamp: new Date(firedAt).toISOString(),
          actions: 'ack',
          sound: 'critical_alarm',
        },
      },
    });
  });

  it('the heartbeat test tries every server in turn and reports the last failure', async () => {
    // The failure comes first and a success follows, so the message has to keep e1: a later
    // success does not clear an earlier failure.
    const pinger = scriptedPinger([
      new HeartbeatState({ status: HeartbeatStatus.warning, lastError: 'e1' }),
      new HeartbeatState({ status: HeartbeatStatus.ok }),
    ]);
    const { tap } = await mount({ language, servers: [{ server: diagnosticsServer('a') }, { server: diagnosticsServer('b') }], pinger: pinger.service });
    tap(t.sendTestHeartbeat);
    expect(await screen.findByText(`${t.sendTestHeartbeat}${t.failed}e1`)).toBeTruthy();
    // Both ids in this order show that the failed first ping did not stop the loop.
    expect(pinger.pinged).toEqual(['a', 'b']);
  });
});

describe('DiagnosticsScreen actions', () => {
  const logs = captureLogs();

  // A thrown error is shown through its display text, 'Error: boom'. The stale state has no
  // lastError, which becomes an empty text and then the question mark.
  it.each([
    ['a thrown ping, then a success', [new Error('boom'), new HeartbeatState({ status: HeartbeatStatus.ok })], 'Send test heartbeat: failed — Error: boom'],
    ['a failure without text', [new HeartbeatState({ status: HeartbeatStatus.stale }), new HeartbeatState({ status: HeartbeatStatus.ok })], 'Send test heartbeat: failed — ?'],
    ['two successes', [new HeartbeatState({ status: HeartbeatStatus.ok }), new HeartbeatState({ status: HeartbeatStatus.ok })], 'Send test heartbeat: succeeded'],
  ])('heartbeat test with %s', async (_name, results, shown) => {
    const { tap } = await mount({ servers: [{ server: diagnosticsServer('a') }, { server: diagnosticsServer('b') }], pinger: scriptedPinger(results).service });
    tap('Send test heartbeat');
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  // A missing native channel and a throw show the user the same sentence; they differ only in the
  // log, where the throw alone leaves a warning.
  it.each([
    ['an answer', async () => null, 'Test critical alert fired through the native lock-screen pipeline.', false],
    ['no native channel', () => Promise.reject(new MissingImplementation('none')), 'Critical alarm unavailable; nothing was shown.', false],
    ['a throw', () => Promise.reject(new Error('bridge down')), 'Critical alarm unavailable; nothing was shown.', true],
  ])('the critical test after %s says so, and writes no notice or push receipt', async (_name, answer, shown, warned) => {
    const { server } = simServer();
    const { tap, dialog, plugin, storage } = await mount({ servers: [{ server }], channels: new FakeChannels(answer) });
    tap(/^Test critical alert/);
    fireEvent.click(dialog('/settings/diagnostics/test-critical-alert').getByRole('button', { name: 'Run test' }));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(plugin.calls.filter((c) => c.op === 'show')).toEqual([]);
    expect(await storage.store.read(SecureStorageKeys.pushLastReceivedAt(server.id))).toBeNull();
    // Compared with the row's flag both ways, so an unexpected warning fails the case just as a
    // missing one does.
    expect(logs.some((l) => l.message === 'diagnostics: CriticalTestChannel.fireSyntheticCritical threw during test critical alert')).toBe(warned);
  });

  it('cancelling the critical test calls nothing', async () => {
    const channels = new FakeChannels();
    const { tap, dialog } = await mount({ channels });
    tap(/^Test critical alert/);
    fireEvent.click(dialog('/settings/diagnostics/test-critical-alert').getByRole('button', { name: 'Cancel' }));
    // The dialog's disappearance is awaited before the calls are checked, so the cancel has been
    // carried through by then.
    await waitFor(() => expect(document.querySelector('[data-route-name]')).toBeNull());
    expect(channels.calls).toEqual([]);
  });

  // The last number counts PATCH requests. Without a stored token none is sent, a 401 is final
  // after one, and a 503 is tried again three times after the first attempt, which makes four.
  it.each([
    ['no stored token', undefined, undefined, 'Test FCM token PATCH: failed — no FCM token', 0],
    ['the token sent', 'tok-new', undefined, 'Test FCM token PATCH: succeeded', 1],
    ['a 401', 'tok-new', { status: 401, code: 'unauthorized' }, 'Test FCM token PATCH: failed — refused (401)', 1],
    ['every retry refused with 503', 'tok-new', { status: 503, code: 'unavailable' }, 'Test FCM token PATCH: failed — gave up', 4],
  ])('the token test with %s', async (_name, pushToken, failure, shown, patches) => {
    // The failure has to answer all four attempts of the 503 case, so it stays in force until the
    // hook after the case clears it.
    if (failure !== undefined) harness.sim.inject('devices.patch', failure);
    const paired = simServer();
    const { tap, clock } = await mount({ servers: [paired], ...(pushToken !== undefined ? { pushToken } : {}) });
    tap('Test FCM token PATCH');
    const shownNow = () => screen.queryByText(shown) !== null;
    // Three waits for the three gaps between four attempts: 5 seconds, 30 seconds and 2 minutes.
    // Cases that end sooner leave the loop early.
    for (const waitMs of [5_000, 30_000, 120_000]) {
      // Each wait between attempts is passed on the app's scheduler once it has begun.
      await waitFor(() => expect(shownNow() || clock.pendingCount > 0).toBe(true));
      // Leaves before the clock moves again, since a further advance could time out the snack bar
      // that holds the expected text.
      if (shownNow()) break;
      await act(async () => clock.advance(waitMs));
    }
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(harness.sim.requests.filter((r) => r.routeName === 'devices.patch')).toHaveLength(patches);
  });

  // Undecided gets the same wording as denied: without a grant the dialog says the exception will
  // not be sent.
  it.each([
    [CrashConsentDecision.granted, "This will send a test exception to the developer's crash-monitoring strond. Used for verifying app health. Continue?"],
    [CrashConsentDecision.denied, 'Crash reporting is off: this test exception will not be sent. Continue?'],
    [CrashConsentDecision.undecided, 'Crash reporting is off: this test exception will not be sent. Continue?'],
  ])('the test crash with consent %s: the dialog says what will happen, and confirming throws from the tap to the window', async (decision, body) => {
    const uncaught: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      uncaught.push(event.error);
      // Cancelling the event marks the error as handled, so jsdom does not report it as uncaught
      // as well.
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      const { tap, dialog } = await mount({ decision });
      tap('Send test crash');
      const shown = dialog('/settings/diagnostics/test-crash');
      expect(shown.getByText(body)).toBeTruthy();
      fireEvent.click(shown.getByRole('button', { name: 'Cancel' }));
      // Cancelling comes first, to show that opening and closing the dialog throws nothing.
      expect(uncaught).toEqual([]);
      tap('Send test crash');
      fireEvent.click(dialog('/settings/diagnostics/test-crash').getByRole('button', { name: 'Send test crash' }));
      // Checked without waiting: the error has to reach the window during the click itself, and
      // exactly once.
      expect(uncaught.map((e) => (e as Error).message)).toEqual([testCrashMessage]);
    } finally {
      // Done in finally, because a listener left behind by a failed check would swallow errors of
      // later cases.
      window.removeEventListener('error', onError);
    }
  });

  it('lists each server with its device id, last heartbeat and the push mute, live', async () => {
    const { container } = await mount({ servers: [{ server: diagnosticsServer('a', { displayName: 'Alpha', deviceId: 'abcdefghijk' }) }] });
    // A function, so that the row is read again after the state changes. textContent joins the
    // parts without separators, which is why the expected strings run together.
    const row = () => screen.getByTestId('diagnostics-server-row').textContent;
    expect(row()).toBe('AlphaDevice id: abcdefgh…Last heartbeat: never');
    act(() =>
      container.read(heartbeatStateProvider('a').notifier).set(
        new HeartbeatState({ status: HeartbeatStatus.stale, lastSuccessAt: DateTime.fromEpochMs(startMs - 5 * 60_000), serverPushDisabledAt: DateTime.fromEpochMs(startMs) }),
      ),
    );
    // The pattern stops after 'since', leaving the formatted time of the mute unchecked.
    expect(row()).toMatch(/^AlphaDevice id: abcdefgh…Last heartbeat: 5 min agoPush muted on server since /);
    expect(screen.getByTestId('diagnostics-stale').textContent).toBe('Stale servers: 1');
    // An empty failure text is treated like a missing one: the line still ends with the question
    // mark.
    act(() => container.read(lastOrvidCanaryResultProvider.notifier).state = AsyncValue.data<OrvidCanaryResult | null>(new OrvidCanaryResult(new Date(startMs), false, '')));
    expect(screen.getByTestId('diagnostics-canary').textContent).toMatch(/ — \?$/);
  });
});
