/*
 * Runs one paired server through its life against a simulated server: pairing exchange, pinned
 * requests, failures, key rotation, rename and unpairing. The real startup code, Node stores and
 * Node HTTP client are used, with fake clocks. One simulator, one provider container and one
 * pairing from beforeAll serve every test. The tests therefore depend on their order: the first
 * one loads the pins, the rotation test replaces the key, the rename test leaves the server on an
 * unpublished key, and the unpairing test needs exactly that state.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settleStartedWork } from '../../../testing/node_startup_ports.ts';
import type { OpenBox } from '../../../device/api.ts';
import { NodeBoxStore } from '../../../device/node/box_store/index.ts';
import { NodeHttpClient } from '../../../device/node/http/node_http_client.ts';
import { nodeSecureRandom } from '../../../device/node/secure_random.ts';
import { NodeSecureStore } from '../../../device/node/secure_store.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { HeldRoute } from '../../../testing/server_sim/held_route.ts';
import { SimServer } from '../../../testing/server_sim/sim_server.ts';
import { captureLogs, deliveredSoFar, requestFailureOf } from '../../../testing/server_sim/test_harness.ts';
import { AppInitializer, type StartupResult } from '../../app/app_initializer.ts';
import { devicesRepositoryProvider, registeredServersProvider } from '../../features/servers/providers/servers_providers.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { apiClientProvider } from '../providers/api_client_provider.ts';
import { ProviderContainer } from '../providers/container.ts';
import { openedBoxesProvider, secureStorageProvider } from '../providers/storage_providers.ts';
import { DateTime } from '../utils/date_time.ts';
import type { ApiClient } from './api_client.ts';
import {
  ApiException,
  CertPinMismatchException,
  Conflict,
  Forbidden,
  Internal,
  NetworkError,
  NotAuthenticated,
  NotFound,
  PlaceholderBaseUrlException,
  RateLimited,
  Validation,
} from './api_exceptions.ts';
import { deviceDisabledEventBusProvider, httpPortProvider } from './api_providers.ts';
import { certPinClockProvider, certPinServiceProvider, certPinServiceProviderOverrides } from './cert_pin_providers.ts';
import { ApiHttpFailure } from './http_client.ts';
import type { DeviceDisabledEvent } from './interceptors/device_disabled_interceptor.ts';
import { retryAfterSecondsExtra } from './interceptors/rate_limit_interceptor.ts';

const failureOf = (promise: Promise<unknown>): Promise<ApiHttpFailure> => requestFailureOf(promise, ApiHttpFailure);

describe('a paired server from exchange to key rotation', () => {
  let root: string;
  let sim: SimServer;
  let transport: NodeHttpClient;
  let started: StartupResult;
  let container: ProviderContainer;
  // Its route is registered with the simulator in beforeAll; the time-out and abort cases use it
  // to keep a request waiting for a reply.
  const held = new HeldRoute();
  const logs = captureLogs();
  // Set by the pairing in beforeAll.
  let serverId: string;
  let deviceToken: string;
  let pin: string;

  // Reads the provider at each call instead of keeping a client, because a rename rebuilds it and
  // a kept one would be out of date.
  const client = (): ApiClient => container.read(apiClientProvider(serverId));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'round-trip-'));
    sim = await SimServer.start({ routes: [held.module] });
    // The simulator's certificates come from its own test CA, which the transport must trust for
    // the handshake to get as far as depending on the pins.
    transport = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
    started = await AppInitializer.run({
      boxStore: new NodeBoxStore(),
      secureStore: new NodeSecureStore({ directory: join(root, 'secure') }),
      platformLog: { write: () => undefined },
      clock: new FakeClock(),
      random: nodeSecureRandom,
      dataFolder: join(root, 'data'),
    });
    // The container works on the boxes and secure storage that startup opened, so what the pairing
    // below writes is what the clients read.
    container = new ProviderContainer({
      overrides: [
        openedBoxesProvider.overrideWithValue(started.boxes),
        secureStorageProvider.overrideWithValue(started.secureStorage),
        httpPortProvider.overrideWithValue(transport),
        certPinClockProvider.overrideWithValue(new FakeClock()),
        ...certPinServiceProviderOverrides(apiClientProvider, secureStorageProvider),
      ],
    });

    // The pairing link and the exchange, checked against the link's pin.
    const link = new URL(sim.pairingLink());
    pin = link.searchParams.get('pin')!;
    const baseUrl = `https://${link.searchParams.get('host')}:${link.searchParams.get('port')}`;
    // Sent through the bare transport, since there is no server id or device token yet to build a
    // client from. The link's pin is passed by hand, so even this first request is bound to the
    // expected key.
    const exchange = await transport.send({
      method: 'POST',
      url: `${baseUrl}/api/v1/register/exchange`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nonce: link.searchParams.get('token'), push_token: 'fcm_token_pending', platform: 'android', email_opt_in: true }),
      certificatePins: [pin],
    });
    expect(exchange.status).toBe(200);
    const reply = JSON.parse(new TextDecoder().decode(exchange.body)) as { device_id: string; device_token: string; server_id: string };
    serverId = reply.server_id;
    deviceToken = reply.device_token;
    // AuthInterceptor looks the token up under this same id at every request; without it, requests
    // would go out with no bearer.
    await started.secureStorage.setJwt(serverId, reply.device_token);
    await started.secureStorage.writeDeviceId(serverId, reply.device_id);
    const registry = container.read(registeredServersProvider.notifier);
    // Lets the registry's sweep finish before the new row goes in, so the two cannot overlap.
    await registry.ghostSweepDone;
    await registry.upsert(
      new RegisteredServer({
        id: serverId,
        baseUrl,
        displayName: 'Sim',
        deviceId: reply.device_id,
        orgSlug: link.searchParams.get('org')!,
        brandPrimaryHex: null,
        brandAccentHex: null,
        logoUrl: null,
        deviceJwtKey: `auth.${serverId}.device_jwt`,
        pairedAt: DateTime.utc(2026, 1, 1),
        lastHeartbeatAt: null,
        pinnedCertSha256: pin,
      }),
    );
  });

  // The time-out and abort cases give up on the client side only; releasing the route keeps a held
  // request from lingering into the next test.
  afterEach(() => {
    held.release();
  });

  afterAll(async () => {
    // Work begun at startup may still use the boxes, so it settles before the container and the
    // boxes are closed. The folder goes last, once nothing has files open in it.
    await settleStartedWork(started);
    container.dispose();
    for (const box of Object.values(started.boxes) as OpenBox[]) await box.close();
    transport.close();
    await sim.close();
    await rm(root, { recursive: true, force: true });
  });

  it('takes the bootstrap pin, then the published set, and sends the token under it', async () => {
    // The pin from the pairing link is applied first, so that fetching the published set is itself
    // a pinned request.
    container.read(certPinServiceProvider(serverId)).applyBootstrapPin(pin);
    const published = await container.read(certPinServiceProvider(serverId)).fetchAndCachePins();
    expect([...published!.pins]).toEqual([pin]);
    expect((await started.secureStorage.readCertPins(serverId))?.generation).toBe(1);
    // Drops the requests recorded during pairing and the pin fetch, so that requests[0] below is
    // the info request.
    sim.clearRequests();
    expect((await client().http.get('/api/v1/server/info')).status).toBe(200);
    expect(sim.requests[0]?.headers).toMatchObject({ authorization: `Bearer ${deviceToken}`, 'x-server-id': serverId });
  });

  // The last column is the recorded Retry-After. 418 has no class of its own and shows the
  // Validation default.
  it.each<[number, new (...args: never[]) => ApiException, number | undefined]>([
    [400, Validation, undefined],
    [401, NotAuthenticated, undefined],
    [403, Forbidden, undefined],
    [404, NotFound, undefined],
    [409, Conflict, undefined],
    [418, Validation, undefined],
    [429, RateLimited, 12],
    [500, Internal, undefined],
  ])('answers status %i with %s', async (status, type, retryAfterSeconds) => {
    // Every status is sent with a Retry-After of 12, yet only the 429 row expects it: the extra
    // must stay unset for the others. With times: 1 the injected answer is used up by this one
    // request.
    sim.inject('server.info', { status, code: `code_${status}`, retryAfter: '12', times: 1 });
    const failure = await failureOf(client().http.get('/api/v1/server/info'));
    expect(failure.error).toBeInstanceOf(type);
    expect((failure.error as ApiException).envelope?.code).toBe(`code_${status}`);
    // An absent entry reads as undefined; null would instead mean a 429 whose header was not a
    // whole number of seconds.
    expect(failure.request.extras.get(retryAfterSecondsExtra)).toBe(retryAfterSeconds);
  });

  it("reports a disabled device on the container's bus", async () => {
    const bus = container.read(deviceDisabledEventBusProvider);
    const events: DeviceDisabledEvent[] = [];
    const stop = bus.events.listen((event) => events.push(event));
    try {
      sim.inject('server.info', { status: 403, code: 'device_disabled', times: 1 });
      await failureOf(client().http.get('/api/v1/server/info'));
      // The bus delivers in a microtask, so the events have to be awaited before they are
      // compared. The exact list also shows that one failure raises one event.
      expect((await deliveredSoFar(bus, events)).map((e) => [e.serverId, e.code])).toEqual([[serverId, 'device_disabled']]);
    } finally {
      // The bus belongs to the shared container, so a listener left behind would go on receiving
      // events from later tests.
      stop();
    }
  });

  // Each case holds a function, not a promise, so that its request starts inside its own test and
  // not while the table is built.
  it.each<[string, () => Promise<ApiHttpFailure>, new (...args: never[]) => ApiException, string]>([
    [
      'a dropped connection',
      () => {
        sim.inject('server.info', { drop: true, times: 1 });
        return failureOf(client().http.get('/api/v1/server/info'));
      },
      NetworkError,
      'connectionError',
    ],
    ['no reply within the receive time-out', () => failureOf(client().http.get(held.path, { receiveTimeoutMs: 50 })), NetworkError, 'receiveTimeout'],
    [
      'an abort while the server holds the request',
      async () => {
        const controller = new AbortController();
        const pending = failureOf(client().http.get(held.path, { signal: controller.signal }));
        // Waits until the server has the request; an abort before that could cancel it unsent and
        // would test a different case.
        await held.arrived();
        controller.abort();
        return pending;
      },
      NetworkError,
      'cancelled',
    ],
    [
      'a client for a server never paired',
      () => failureOf(container.read(apiClientProvider('never-paired')).http.get('/api/v1/server/info')),
      PlaceholderBaseUrlException,
      'unknown',
    ],
  ])('fails without a response on %s', async (_label, fail, type, kind) => {
    const failure = await fail();
    expect(failure.error).toBeInstanceOf(type);
    expect(failure.kind).toBe(kind);
    // The cause is the failure as it stood before the exception was attached, so it must report
    // the same kind. The placeholder refusal is made before anything is sent.
    if (failure.error instanceof NetworkError) expect(failure.error.cause.kind).toBe(kind);
  });

  it('follows a key rotation announced ahead: both keys, then the new one alone', async () => {
    const next = await sim.stageNextKey();
    // Generation 2 lists the old and the new key while the server still presents the old one, so
    // the fetch below can be made under the pins already held.
    sim.publishPins([pin, next.spkiSha256], { generation: 2 });
    await container.read(certPinServiceProvider(serverId)).fetchAndCachePins();
    // The server now presents the new key and publishes it alone. The next request succeeds only
    // because that key was already in the cached pair.
    await sim.rotateKey({ publish: true });
    expect((await client().http.get('/api/v1/server/info')).status).toBe(200);
    // This fetch brings generation 3, after which the old key is no longer accepted.
    expect((await container.read(certPinServiceProvider(serverId)).fetchAndCachePins())!.generation).toBe(3);
    expect([...client().pinnedCertSpkiSha256Set]).toEqual([next.spkiSha256]);
  });

  it('checks a client rebuilt by a rename from its first request', async () => {
    // Copied into an array before the rename, to compare the rebuilt client's pins with those of
    // the client it replaces.
    const pinsBefore = [...client().pinnedCertSpkiSha256Set];
    await container.read(registeredServersProvider.notifier).rename(serverId, 'Renamed sim');
    expect([...client().pinnedCertSpkiSha256Set]).toEqual(pinsBefore);
    // Without publish the new key is announced to nobody, so the client's pins cannot match it.
    await sim.rotateKey();
    sim.clearRequests();
    const refused = await failureOf(client().http.get('/api/v1/server/info'));
    expect(refused.error).toBeInstanceOf(CertPinMismatchException);
    // The refusal must come before any HTTP request is sent, so the server records none and never
    // receives the bearer token.
    expect(sim.requests).toHaveLength(0);
    expect(JSON.stringify(logs)).not.toContain(deviceToken);
  });

  // The server still presents the unannounced key from the rename test, so a call to it is
  // refused. The row must be gone from the registry all the same.
  it('unpairs locally when the server cannot be told (refused by the pins)', async () => {
    await container.read(registeredServersProvider.notifier).unpair(serverId);
    expect(container.read(registeredServersProvider)).toEqual([]);
    expect(container.read(devicesRepositoryProvider)).toBeDefined();
  });
});
