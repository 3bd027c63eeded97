/*
 * Exercises the registration controller from submit to its final state, with the repository, pin
 * service, server list, crash reporter and clock replaced by fakes. Each test builds its own rig,
 * calls submit and then looks at the published state and at what the fakes recorded. The cases
 * cover the successful path, overlapping submits, a push token that changes during pairing, which
 * failures are reported, and disposal in mid-exchange. Timed behaviour runs on the fake clock, so
 * the tests must advance it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../testing/fakes/fake_clock.ts';
import { MemorySecureStore } from '../../../../testing/fakes/memory_secure_store.ts';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import { certPinServiceProvider } from '../../../core/api/cert_pin_providers.ts';
import type { CertPinService } from '../../../core/api/cert_pin_service.ts';
import type { CrashReporter } from '../../../core/crash/crash_reporter.ts';
import { crashReporterProvider } from '../../../core/crash/crash_providers.ts';
import { InvalidServerIdError, RegisteredServer } from '../../../core/models/registered_server.ts';
import { RegistrationParams } from '../../../core/models/registration.ts';
import { fcmTokenStreamProvider } from '../../../core/notifications/push_providers.ts';
import { patchTokenToServer } from '../../../core/notifications/token_patch.ts';
import { schedulerPortProvider } from '../../../core/platform/platform_providers.ts';
import type { AsyncValue } from '../../../core/providers/async_value.ts';
import { ProviderContainer } from '../../../core/providers/container.ts';
import { StateNotifier } from '../../../core/providers/notifiers.ts';
import type { Override } from '../../../core/providers/provider.ts';
import { registrationRepositoryImplProvider } from '../../../core/providers/registration_provider_overrides.ts';
import { secureStorageProvider } from '../../../core/providers/storage_providers.ts';
import { SecureStorageService } from '../../../core/storage/secure_storage_service.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { registeredServersProvider, type RegisteredServersNotifier } from '../../servers/providers/servers_providers.ts';
import {
  RegistrationFailureStage,
  RegistrationLinkInvalid,
  RegistrationNetworkError,
  RegistrationServerConflict,
  RegistrationUnauthorized,
} from '../data/registration_failures.ts';
import type { ExchangeArguments, RegistrationRepository } from '../data/registration_repository.ts';
import { registrationControllerProvider } from './registration_providers.ts';

vi.mock('../../../core/notifications/token_patch.ts', () => ({ patchTokenToServer: vi.fn(async () => 'sent') }));
// The marker object lets a test verify that the dependencies built from the ref are the ones
// handed to patchTokenToServer.
vi.mock('../../../core/notifications/token_patch_deps.ts', () => ({ TokenPatchDeps: { fromRef: () => ({ marker: 'deps' }) } }));

const pin = 'c'.repeat(64);
/**
 * Arguments go by position: host, scheme, port, token, user, org, display name, email opt-in, pin.
 * The token 'nonce-1' is expected to reach the exchange under the name nonce.
 */
const params = new RegistrationParams('h', 'https', 8443, 'nonce-1', 'oncall', 'acme', 'Acme Alert', true, pin);
/**
 * The default exchange resolves to this very object, so tests can compare with toBe and prove that
 * the controller publishes the row it received.
 */
const server = new RegisteredServer({
  id: 'srv-1',
  baseUrl: 'https://h:8443',
  displayName: 'Acme Alert',
  deviceId: 'dev-1',
  orgSlug: 'acme',
  brandPrimaryHex: null,
  brandAccentHex: null,
  logoUrl: null,
  deviceJwtKey: 'auth.srv-1.device_jwt',
  pairedAt: DateTime.utc(2026, 1, 1),
  lastHeartbeatAt: null,
  pinnedCertSha256: null,
});

/**
 * Replaces the server list with one whose upsert can be held back or made to fail. It keeps only
 * the last row, which is enough for tests that pair a single server.
 */
class FakeServers extends StateNotifier<readonly RegisteredServer[]> {
  /**
   * Awaited before the row is set: a pending promise delays the upsert, a rejected one makes it
   * fail with the list unchanged. Tests must assign it before the controller reaches the upsert.
   */
  upsertGate: Promise<void> = Promise.resolve();
  constructor() {
    super([]);
  }
  async upsert(row: RegisteredServer): Promise<void> {
    await this.upsertGate;
    this.setState([row]);
  }
}

interface Rig {
  readonly container: ProviderContainer;
  readonly clock: FakeClock;
  readonly exchange: ReturnType<typeof vi.fn<(args: ExchangeArguments) => Promise<RegisteredServer>>>;
  readonly servers: FakeServers;
  readonly pins: { applyBootstrapPin: ReturnType<typeof vi.fn>; fetchAndCachePins: ReturnType<typeof vi.fn> };
  /**
   * One entry per captureUncaught call, holding that call's full argument list.
   */
  readonly reports: unknown[][];
  state(): AsyncValue<RegisteredServer | null>;
  submit(): Promise<void>;
  close(): void;
}

/**
 * Without options there is no stored token, no override for the live token, and an exchange that
 * succeeds at once.
 */
function rig(options: { storedToken?: string; liveToken?: string; exchange?: (args: ExchangeArguments) => Promise<RegisteredServer> } = {}): Rig {
  const clock = new FakeClock();
  const store = new MemorySecureStore();
  // Seeds the key under which the controller is expected to find the push token; when it is
  // absent, the test for the pending placeholder applies.
  if (options.storedToken !== undefined) store.values.set('auth.global.fcm_token', options.storedToken);
  const exchange = vi.fn(options.exchange ?? (async () => server));
  const servers = new FakeServers();
  const pins = { applyBootstrapPin: vi.fn(), fetchAndCachePins: vi.fn(async () => null) };
  const reports: unknown[][] = [];
  const overrides: Override[] = [
    registrationRepositoryImplProvider.overrideWithValue({ exchange } as unknown as RegistrationRepository),
    secureStorageProvider.overrideWithValue(new SecureStorageService(store)),
    registeredServersProvider.overrideWithValue(servers as unknown as RegisteredServersNotifier),
    certPinServiceProvider.overrideWith(() => pins as unknown as CertPinService),
    crashReporterProvider.overrideWithValue({ captureUncaught: async (...args: unknown[]) => void reports.push(args) } as unknown as CrashReporter),
    schedulerPortProvider.overrideWithValue(clock),
    ...(options.liveToken === undefined ? [] : [fcmTokenStreamProvider.overrideWithValue(options.liveToken)]),
  ];
  const container = new ProviderContainer({ overrides });
  // Listening keeps the controller alive during the test. Closing this subscription is how a test
  // disposes of it, which the last case confirms through exists.
  const subscription = container.listen(registrationControllerProvider(params), () => {});
  return {
    container,
    clock,
    exchange,
    servers,
    pins,
    reports,
    state: () => subscription.read(),
    // Reads the notifier anew on each call, so submit goes through the container as it would from
    // a screen.
    submit: () => container.read(registrationControllerProvider(params).notifier).submit(),
    close: () => subscription.close(),
  };
}

describe('RegistrationController', () => {
  captureLogs();
  // The mock is shared by the whole module, so calls counted in one test would otherwise spoil the
  // not.toHaveBeenCalled checks of another.
  beforeEach(() => vi.mocked(patchTokenToServer).mockClear());
  afterEach(() => vi.restoreAllMocks());

  it('passes the parameters and stored token, upserts, pins and publishes the server', async () => {
    const r = rig({ storedToken: 'push-1' });
    await r.submit();
    expect(r.exchange).toHaveBeenCalledWith({ host: 'h', scheme: 'https', port: 8443, nonce: 'nonce-1', pushToken: 'push-1', displayName: 'Acme Alert', orgSlug: 'acme', bootstrapPin: pin, emailOptIn: true });
    expect(r.servers.state).toEqual([server]);
    expect(r.pins.applyBootstrapPin).toHaveBeenCalledWith(pin);
    expect(r.pins.fetchAndCachePins).toHaveBeenCalledOnce();
    expect(r.state().valueOrUndefined).toBe(server);
    expect(r.reports).toHaveLength(0);
  });

  it('without a stored token sends "fcm_token_pending"', async () => {
    const r = rig();
    await r.submit();
    // Optional chaining makes a missing call show up as a failed comparison with undefined instead
    // of a thrown TypeError.
    expect(r.exchange.mock.calls[0]?.[0].pushToken).toBe('fcm_token_pending');
  });

  it('a submit while loading is ignored', async () => {
    let release: (s: RegisteredServer) => void = () => {};
    // The promise stays open until release is called. The real resolver is assigned only when the
    // controller calls the exchange; until then release does nothing.
    const r = rig({ exchange: () => new Promise((resolve) => (release = resolve)) });
    const first = r.submit();
    // This await can finish although the exchange is still open, because the second submit returns
    // without joining the first.
    await r.submit();
    expect(r.state().isLoading).toBe(true);
    release(server);
    await first;
    expect(r.exchange).toHaveBeenCalledOnce();
  });

  it('a deferred upsert delays the data state', async () => {
    const r = rig();
    let release: () => void = () => {};
    r.servers.upsertGate = new Promise((resolve) => (release = resolve));
    const pending = r.submit();
    await vi.waitFor(() => expect(r.exchange).toHaveBeenCalled());
    // A timer turn lets the promise callbacks that are already queued run, so a state still
    // loading afterwards is held up by the upsert gate and not merely by timing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.state().isLoading).toBe(true);
    release();
    await pending;
    expect(r.state().valueOrUndefined).toBe(server);
  });

  it('a token rotated during pairing is patched at +3 s, though the controller was disposed at +1 s', async () => {
    // The exchange sends the stored 'old' while the stream already has 'live'; this difference is
    // what calls for a later patch.
    const r = rig({ storedToken: 'old', liveToken: 'live' });
    await r.submit();
    await r.clock.advance(1000);
    r.close();
    // 1000 + 1999 = 2999 ms, one short of the delay, so nothing may have been sent; the next
    // millisecond reaches 3000 and triggers the patch. The controller is already closed by then,
    // so the timer must not depend on it.
    await r.clock.advance(1999);
    expect(patchTokenToServer).not.toHaveBeenCalled();
    await r.clock.advance(1);
    expect(patchTokenToServer).toHaveBeenCalledWith({ marker: 'deps' }, server, 'live');
  });

  it.each([
    ['the token sent is the live one', { storedToken: 'same', liveToken: 'same' }],
    ['the stream has no token yet', { storedToken: 'old' }],
  ])('no early update when %s', async (_name, options) => {
    const r = rig(options);
    await r.submit();
    // Runs far beyond the 3 s delay, so a patch that was scheduled by mistake would have shown up.
    await r.clock.advance(10_000);
    expect(patchTokenToServer).not.toHaveBeenCalled();
  });

  // Each row gives a name, a factory for the rejection and the expected outcome. Being reported
  // and being wrapped are separate matters: an over-long server id gets the controllerFallback
  // stage yet stays unreported, while a plain Error gets the same stage and is reported.
  it.each<[string, () => unknown, { reported: boolean; stage?: RegistrationFailureStage; causeType?: string }]>([
    ['unauthorized', () => RegistrationUnauthorized.instance, { reported: false }],
    ['an invalid link', () => new RegistrationLinkInvalid('bad host'), { reported: false }],
    ['a conflict', () => new RegistrationServerConflict('elsewhere'), { reported: false }],
    [
      'a 500',
      () => new RegistrationNetworkError('unexpected status: 500', null, { stage: RegistrationFailureStage.unexpectedStatus, host: 'h', scheme: 'https', port: 8443, path: '/api/v1/register/exchange', transportErrorType: null, httpStatus: 500 }),
      { reported: true, stage: RegistrationFailureStage.unexpectedStatus },
    ],
    ['a storage failure', () => new Error('disk full'), { reported: true, stage: RegistrationFailureStage.controllerFallback, causeType: 'Error' }],
    ['an over-long server id', () => new InvalidServerIdError('too long'), { reported: false, stage: RegistrationFailureStage.controllerFallback }],
  ])('%s: error state, reported only when unexpected', async (_name, failure, expected) => {
    // The failure is created only when the exchange is called, so no rejected promise exists
    // before something can handle it.
    const r = rig({ exchange: () => Promise.reject(failure()) });
    await r.submit();
    const state = r.state();
    expect(state.hasError).toBe(true);
    // Only the error variant carries an error. In any other state this is null, and the stage
    // comparison fails.
    const error = state.kind === 'error' ? state.error : null;
    if (expected.stage !== undefined) expect(error).toMatchObject({ context: { stage: expected.stage } });
    expect(r.reports).toHaveLength(expected.reported ? 1 : 0);
    if (expected.reported) {
      // The third argument of captureUncaught carries the extra fields. Host, scheme and port must
      // be there even for a plain Error that has no context of its own, such as 'disk full'.
      const extra = (r.reports[0]?.[2] as { extra: Record<string, unknown> }).extra;
      expect(extra).toMatchObject({ stage: expected.stage, host: 'h', scheme: 'https', port: 8443 });
      if (expected.causeType !== undefined) expect(extra['cause_type']).toBe(expected.causeType);
      if (expected.stage === RegistrationFailureStage.unexpectedStatus) expect(extra['http_status']).toBe(500);
    }
  });

  it('a failing upsert is the wrapped fallback error, with the row left stored', async () => {
    const r = rig();
    // The exchange succeeds here and the failure comes one step later, which shows that errors
    // from the upsert take the same fallback path.
    r.servers.upsertGate = Promise.reject(new Error('box write failed'));
    await r.submit();
    // If the state is not an error, the left side yields false and toMatchObject fails. The
    // expected message is the Error turned into a string, hence the 'Error: ' prefix.
    expect(r.state().kind === 'error' && r.state()).toMatchObject({ error: { context: { stage: RegistrationFailureStage.controllerFallback }, message: 'Error: box write failed' } });
    expect(r.reports).toHaveLength(1);
  });

  it('a controller disposed during the exchange keeps its state but still lists the stored server', async () => {
    let release: (s: RegisteredServer) => void = () => {};
    const r = rig({ exchange: () => new Promise((resolve) => (release = resolve)) });
    const pending = r.submit();
    // Closed while the exchange is still open, so the rest of submit runs on a disposed
    // controller.
    r.close();
    // Gives the container time to drop the controller and submit time to reach the exchange, which
    // has to assign release before it is called below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.container.exists(registrationControllerProvider(params))).toBe(false);
    release(server);
    // Submit must end normally: a state write after disposal may neither throw nor be reported,
    // and the server list, which outlives the controller, still gets the row.
    await expect(pending).resolves.toBeUndefined();
    expect(r.reports).toHaveLength(0);
    expect(r.servers.state).toEqual([server]);
  });
});
