// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../../../../testing/fakes/shell_harness.tsx';
import { ScriptedHttp, type ScriptedHttpAnswer } from '../../../../testing/fakes/scripted_http.ts';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import { certPinServiceProvider } from '../../../core/api/cert_pin_providers.ts';
import { httpPortProvider } from '../../../core/api/api_providers.ts';
import type { CertPinService } from '../../../core/api/cert_pin_service.ts';
import { crashReporterProvider } from '../../../core/crash/crash_providers.ts';
import type { CrashReporter } from '../../../core/crash/crash_reporter.ts';
import { latestRegistrationParamsProvider } from '../../../core/deep_links/deep_link_providers.ts';
import { RegistrationSource } from '../../../core/deep_links/registration_source.ts';
import { RegisteredServer } from '../../../core/models/registered_server.ts';
import { RegistrationParams, type RegisterUrlParams } from '../../../core/models/registration.ts';
import { batteryOptimisationCoordinatorProvider } from '../../../core/platform/battery_optimisation_providers.ts';
import type { BatteryOptimisationCoordinator } from '../../../core/platform/battery_optimisation.ts';
import type { PermissionHelperCoordinator } from '../../../core/platform/permission_helper_coordinator.ts';
import { permissionCoordinatorProvider } from '../../../core/platform/permission_providers.ts';
import { StateNotifier } from '../../../core/providers/notifiers.ts';
import type { Override } from '../../../core/providers/provider.ts';
import { registrationRepositoryImplProvider } from '../../../core/providers/registration_provider_overrides.ts';
import { secureStorageProvider } from '../../../core/providers/storage_providers.ts';
import { SecureStorageService } from '../../../core/storage/secure_storage_service.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { MemorySecureStore } from '../../../../testing/fakes/memory_secure_store.ts';
import { FakeClock } from '../../../../testing/fakes/fake_clock.ts';
import { FakeOpenBox } from '../../../../testing/fakes/fake_open_box.ts';
import { registeredServersProvider, type RegisteredServersNotifier } from '../../servers/providers/servers_providers.ts';
import {
  RegistrationConsumed,
  RegistrationExpired,
  RegistrationFailureStage,
  RegistrationLinkInvalid,
  RegistrationNetworkError,
  RegistrationServerConflict,
  RegistrationUnauthorized,
} from '../data/registration_failures.ts';
import { RegistrationRepository, type ExchangeArguments } from '../data/registration_repository.ts';
import { registrationControllerProvider } from '../providers/registration_providers.ts';
import { registrationRouteSources } from './registration_route_sources.ts';

/**
 * Shared by the link and the params, so a test can compare the pin that reaches the HTTP port or
 * the next route with the one that came in.
 */
const pin = 'd'.repeat(64);
/**
 * Input of the confirm screen. It holds no display name and no email choice; the confirm screen
 * adds both before handing over to the progress route.
 */
const link: RegisterUrlParams = { host: 'ops.example', port: 8443, scheme: 'https', token: 'tok', user: 'oncall', org: 'acme', pin };
/**
 * The constructor takes its arguments by position, with the scheme before the port, unlike the
 * order in the link above. The same instance is pushed to the progress route and later used to
 * look up the controller, so both reach the same pairing attempt.
 */
const params = new RegistrationParams('ops.example', 'https', 8443, 'tok', 'oncall', 'acme', 'Acme Alert', true, pin);
const server = new RegisteredServer({
  id: 'srv-1',
  baseUrl: 'https://ops.example:8443',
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
 * Stands in for the stored server list. An upsert replaces the entire state with the one row
 * instead of merging by id, which is enough because these tests pair a single server.
 */
class FakeServers extends StateNotifier<readonly RegisteredServer[]> {
  constructor() {
    super([]);
  }
  async upsert(row: RegisteredServer): Promise<void> {
    this.setState([row]);
  }
}

/**
 * The two names differ on purpose of the assertions: a heading of "Acme Alert" shows that
 * app_display_name was used, whereas "Acme Monitoring" would mean display_name was.
 */
const brandingReply = { display_name: 'Acme Monitoring', app_display_name: 'Acme Alert' };
// Unmounting keeps one test's screen out of the next test's queries, and restoring mocks removes
// the spy that one test puts on the navigator.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('RegistrationConfirmScreen', () => {
  captureLogs();

  // Scripts the branding reply before the route is pushed, because the screen requests it without
  // any user action. The HTTP fake is returned with the shell so that tests can inspect the
  // requests made.
  function mountConfirm(answer: ScriptedHttpAnswer, options: { language?: 'en' | 'es'; source?: RegistrationSource } = {}) {
    const http = new ScriptedHttp().answer('GET', '/api/v1/branding', answer);
    const shell = mountShell({ language: options.language ?? 'en', overrides: [httpPortProvider.overrideWithValue(http)], app: { registrationSources: registrationRouteSources } });
    act(() => shell.navigator.push('/register/confirm', { params: link, source: options.source ?? RegistrationSource.qrScan }));
    return { ...shell, http };
  }

  // The last column is the notice for links from outside the app; null means it must be absent, as
  // for a QR code scanned inside the app.
  it.each([
    ['en', RegistrationSource.deepLink, 'Confirm pairing', 'Pair this server', 'This came from outside the app'],
    ['es', RegistrationSource.deepLink, 'Confirmar emparejamiento', 'Emparejar este servidor', 'Este enlace vino desde fuera de la aplicación'],
    ['en', RegistrationSource.qrScan, 'Confirm pairing', 'Pair this server', null],
  ] as const)('%s, %s: names the server by its app display name under the link pin', async (language, source, title, pair, outside) => {
    const { http } = mountConfirm({ status: 200, json: brandingReply }, { language, source });
    // Checked without waiting, so the title must be there before the branding reply is handled;
    // the server name on the next line is awaited because it depends on that reply.
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    await screen.findByRole('heading', { name: 'Acme Alert' });
    expect(screen.getByRole('button', { name: pair })).toBeTruthy();
    expect(screen.getByText('https://ops.example:8443')).toBeTruthy();
    // queryByText returns null for a missing element where getByText would throw. Searching for
    // the English notice is enough, as the one row with null is in English.
    if (outside === null) expect(screen.queryByText('This came from outside the app')).toBeNull();
    else expect(screen.getByText(outside)).toBeTruthy();
    // Comparing the whole list also proves that a single request was sent. With org "acme" the URL
    // ends in ?org=acme, and the link's pin goes along as a one-element list, so the lookup itself
    // is already pinned.
    expect(http.requests.map((r) => [r.url, r.certificatePins])).toEqual([['https://ops.example:8443/api/v1/branding?org=acme', [pin]]]);
  });

  // Three different ways to get no usable name: an error status, a thrown transport error, and a
  // 200 whose JSON is an array instead of an object. None may block the screen; the host from the
  // link takes the place of the name.
  it.each<[string, ScriptedHttpAnswer]>([
    ['a 500', { status: 500, json: {} }],
    ['a refused certificate', { throws: new Error('pin mismatch') }],
    ['a list', { status: 200, json: [brandingReply] }],
  ])('%s names the server by its host', async (_name, answer) => {
    const { http } = mountConfirm(answer);
    // The first wait proves that a lookup took place and the second that it has settled. The
    // heading check after them does not wait, so without these it could run while the lookup is
    // still pending.
    await waitFor(() => expect(http.requests).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByRole('heading', { name: 'ops.example' })).toBeTruthy();
  });

  it('Pair hands on the resolved name and the opt-in, once for a double tap', async () => {
    const shell = mountConfirm({ status: 200, json: brandingReply });
    await screen.findByRole('heading', { name: 'Acme Alert' });
    // One click has to end in emailOptIn false further down, so the box starts out ticked.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Also email me copies of every alert.' }));
    // The spy is installed after mountConfirm has pushed the confirm route; installed earlier, it
    // would count that push too and the single-call check would fail.
    const pushed = vi.spyOn(shell.navigator, 'push');
    const button = screen.getByRole('button', { name: 'Pair this server' });
    // Both clicks go to the same element with no await between them, so the screen must ignore the
    // second one by itself rather than rely on the new route having replaced it.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(pushed).toHaveBeenCalledOnce();
    // The params are published in the provider and also passed with the route. Reading them here
    // and expecting the push to carry an equal value keeps the two from drifting apart.
    const handed = shell.container.read(latestRegistrationParamsProvider);
    expect(handed).toMatchObject({ displayName: 'Acme Alert', emailOptIn: false, pin, host: 'ops.example' });
    expect(pushed).toHaveBeenCalledWith('/register/progress', { params: handed });
  });
});

describe('ExchangeProgressScreen', () => {
  captureLogs();

  interface Coordinators {
    battery: { shouldPrompt: ReturnType<typeof vi.fn>; recordPrompted: ReturnType<typeof vi.fn>; requestBatteryOptimisationExemption: ReturnType<typeof vi.fn> };
    permissions: { shouldPrompt: ReturnType<typeof vi.fn>; runOnboardingFlow: ReturnType<typeof vi.fn>; recordPrompted: ReturnType<typeof vi.fn> };
  }

  // Mounts the progress route around a given exchange function, with the real controller and faked
  // collaborators. Both prompts default to off, so a test that sets no options goes from a
  // successful exchange to /servers without a dialog.
  function mountProgress(exchange: (args: ExchangeArguments) => Promise<RegisteredServer>, options: { language?: 'en' | 'es'; battery?: boolean; permissions?: boolean; flowThrows?: boolean } = {}) {
    // One log shared by the battery and permission fakes. Call counts on separate mocks could not
    // show which of them ran first.
    const order: string[] = [];
    const coordinators: Coordinators = {
      battery: {
        shouldPrompt: vi.fn(async () => options.battery ?? false),
        recordPrompted: vi.fn(async () => void order.push('battery recorded')),
        requestBatteryOptimisationExemption: vi.fn(async () => true),
      },
      permissions: {
        shouldPrompt: vi.fn(async () => options.permissions ?? false),
        runOnboardingFlow: vi.fn(async () => {
          // Logged before the optional throw, so a flow that breaks still leaves a trace of having
          // started.
          order.push('permission flow');
          if (options.flowThrows) throw new Error('flow broke');
        }),
        recordPrompted: vi.fn(async () => void order.push('permission recorded')),
      },
    };
    // Wrapping in a mock counts the attempts even when a test passes in the real repository's
    // exchange.
    const exchangeFn = vi.fn(exchange);
    // The casts through unknown let each fake offer just the methods the flow calls. If the flow
    // starts using another one, the compiler stays silent and the call fails at run time, so
    // extend the fake here.
    const overrides: Override[] = [
      registrationRepositoryImplProvider.overrideWithValue({ exchange: exchangeFn } as unknown as RegistrationRepository),
      secureStorageProvider.overrideWithValue(new SecureStorageService(new MemorySecureStore())),
      registeredServersProvider.overrideWithValue(new FakeServers() as unknown as RegisteredServersNotifier),
      certPinServiceProvider.overrideWith(() => ({ applyBootstrapPin: () => {}, fetchAndCachePins: async () => null }) as unknown as CertPinService),
      crashReporterProvider.overrideWithValue({ captureUncaught: async () => {} } as unknown as CrashReporter),
      batteryOptimisationCoordinatorProvider.overrideWithValue(coordinators.battery as unknown as BatteryOptimisationCoordinator),
      permissionCoordinatorProvider.overrideWithValue(coordinators.permissions as unknown as PermissionHelperCoordinator),
    ];
    const shell = mountShell({ language: options.language ?? 'en', servers: ['Acme'], overrides, app: { registrationSources: registrationRouteSources } });
    // Opening the route is what starts the exchange; the tests press nothing to begin it.
    act(() => shell.navigator.push('/register/progress', { params }));
    return { ...shell, coordinators, order, exchangeFn };
  }

  // Represents a request that got no answer, hence the null httpStatus. The English and Spanish
  // rows share it.
  const networkError = new RegistrationNetworkError('timed out', null, {
    stage: RegistrationFailureStage.transport,
    host: 'ops.example',
    scheme: 'https',
    port: 8443,
    path: '/api/v1/register/exchange',
    transportErrorType: 'connectionTimeout',
    httpStatus: null,
  });

  // The final column says whether Retry is offered. It is true just for the time-out, where the
  // same link may still work; the other failures concern the link or the server's decision, so
  // repeating the request is not offered.
  it.each<[string, unknown, 'en' | 'es', string, boolean]>([
    ['410', RegistrationExpired.instance, 'en', 'Pairing link expired', false],
    ['409', RegistrationConsumed.instance, 'en', 'Pairing link already used', false],
    ['401', RegistrationUnauthorized.instance, 'en', 'Pairing rejected', false],
    ['an invalid link', new RegistrationLinkInvalid('x'), 'en', 'Pairing link invalid', false],
    ['a conflict', new RegistrationServerConflict('x'), 'en', 'Server already paired', false],
    ['a time-out', networkError, 'en', "Couldn't reach the server", true],
    ['410 in Spanish', RegistrationExpired.instance, 'es', 'Enlace de emparejamiento expirado', false],
    ['a conflict in Spanish', new RegistrationServerConflict('x'), 'es', 'Servidor ya emparejado', false],
    ['a time-out in Spanish', networkError, 'es', 'No se pudo contactar con el servidor', true],
  ])('%s shows its view', async (_name, failure, language, title, retry) => {
    // The rejection is created inside the function, so each attempt, including the one started by
    // Retry, gets its own rejected promise.
    const shell = mountProgress(() => Promise.reject(failure), { language });
    await screen.findByRole('heading', { name: title });
    const retryName = language === 'es' ? 'Reintentar' : 'Retry';
    expect(screen.queryByRole('button', { name: retryName }) !== null).toBe(retry);
    if (retry) {
      fireEvent.click(screen.getByRole('button', { name: retryName }));
      // A second call proves that Retry runs the exchange again and does not merely clear the
      // error view.
      await waitFor(() => expect(shell.exchangeFn).toHaveBeenCalledTimes(2));
    }
    fireEvent.click(screen.getByRole('button', { name: language === 'es' ? 'Volver al inicio' : 'Back to welcome' }));
    expect(shell.navigator.location).toBe('/welcome');
  });

  // Runs the real repository against a reply that has status 200 but a server id of 256
  // characters. The id has to be refused before anything is written, otherwise a device token
  // would remain for a server that was never added.
  it('a reply naming a 256-byte server id shows "Pairing link invalid" without Retry and stores nothing', async () => {
    const http = new ScriptedHttp().answer('POST', '/api/v1/register/exchange', {
      status: 200,
      json: { device_id: 'dev-1', device_token: 'secret', server_id: 's'.repeat(256), branding: { display_name: 'Acme', app_display_name: 'Acme Alert', primary_color_hex: '#112233' }, ack_signing_secret: 'ack' },
    });
    // This store belongs to the repository built below and is separate from the one mountProgress
    // puts in its overrides, so the emptiness checks must read this one.
    const store = new MemorySecureStore();
    const box = new FakeOpenBox('servers');
    const repository = new RegistrationRepository({ secureStorage: new SecureStorageService(store), serversBox: box, http, clock: new FakeClock() });
    mountProgress((args) => repository.exchange(args));
    await screen.findByRole('heading', { name: 'Pairing link invalid' });
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(store.values.size).toBe(0);
    expect(box.length).toBe(0);
  });

  it('pairs once, stores the battery prompt time before its sheet, "Maybe later" asks nothing, then runs the permission flow and opens /servers', async () => {
    const shell = mountProgress(async () => server, { battery: true, permissions: true });
    await screen.findByRole('dialog', { name: 'Keep monitoring on' });
    // While the dialog is open the log holds one entry: the prompt is recorded before the user
    // answers, so closing the app at this point does not lose it, and the permission flow waits
    // for the dialog to close.
    expect(shell.order).toEqual(['battery recorded']);
    fireEvent.click(screen.getByRole('button', { name: 'Maybe later' }));
    // Opening /servers is the last step, so the checks below see the finished sequence.
    await waitFor(() => expect(shell.navigator.location).toBe('/servers'));
    expect(shell.coordinators.battery.requestBatteryOptimisationExemption).not.toHaveBeenCalled();
    expect(shell.order).toEqual(['battery recorded', 'permission flow', 'permission recorded']);
    expect(shell.exchangeFn).toHaveBeenCalledOnce();
  });

  it('a second data state does not start the flow again', async () => {
    const shell = mountProgress(async () => server, { battery: true });
    await screen.findByRole('dialog', { name: 'Keep monitoring on' });
    // Submits directly on the controller while the dialog is still open, producing a second
    // success. The exchange runs twice, yet shouldPrompt is asked once, so the follow-up steps are
    // tied to the first success.
    await act(() => shell.container.read(registrationControllerProvider(params).notifier).submit());
    expect(shell.exchangeFn).toHaveBeenCalledTimes(2);
    expect(shell.coordinators.battery.shouldPrompt).toHaveBeenCalledOnce();
  });

  it('Allow asks for the exemption', async () => {
    const shell = mountProgress(async () => server, { battery: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    await waitFor(() => expect(shell.navigator.location).toBe('/servers'));
    expect(shell.coordinators.battery.requestBatteryOptimisationExemption).toHaveBeenCalledOnce();
  });

  it('a throwing permission flow still ends on /servers', async () => {
    const shell = mountProgress(async () => server, { permissions: true, flowThrows: true });
    await waitFor(() => expect(shell.navigator.location).toBe('/servers'));
    // Recording comes after the flow and is skipped when the flow throws, so a broken run is not
    // stored as having been shown. The error must not keep the user from the server list, since
    // pairing has already succeeded.
    expect(shell.coordinators.permissions.recordPrompted).not.toHaveBeenCalled();
  });
});
