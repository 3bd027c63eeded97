/*
 * Runs the heartbeat engine end to end: real requests go over HTTPS to a simulated server, while
 * time, the log and notifications come from a rig built for each engine. One server and one
 * transport serve all tests, so each test pairs its own device and the server's failure mode is
 * put back to healthy afterwards. A test sets how the server answers, drives the engine through
 * its schedule or a single ping, then checks the returned state, the log entries, the requests and
 * the notices. Scheduled ticks are not awaited by the engine, so a test must wait for each attempt
 * to end before it moves the clock on.
 */
import type { HttpPort } from '../../../device/api.ts';
import { NodeHttpClient } from '../../../device/node/http/node_http_client.ts';
import { FakeOpenBox } from '../../../testing/fakes/fake_open_box.ts';
import { HeartbeatEngineRig, noticeIdFor } from '../../../testing/fakes/heartbeat_engine_rig.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import {
  heartbeatDeviceDisabled,
  heartbeatDown,
  heartbeatFailsWith,
  heartbeatHealthy,
  heartbeatSlow,
} from '../../../testing/server_sim/routes/heartbeat.ts';
import { SimServer } from '../../../testing/server_sim/sim_server.ts';
import { registeredServersProvider } from '../../features/servers/providers/servers_providers.ts';
import { ApiClient } from '../api/api_client.ts';
import { buildApiClientForServer } from '../api/api_client_factory.ts';
import { deviceDisabledEventBusProvider, httpPortProvider } from '../api/api_providers.ts';
import type { DeviceDisabledEvent } from '../api/interceptors/device_disabled_interceptor.ts';
import { placeholderBaseUrl } from '../api/interceptors/auth_interceptor.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { apiClientProvider } from '../providers/api_client_provider.ts';
import { ProviderContainer } from '../providers/container.ts';
import { openedBoxesProvider, secureStorageProvider } from '../providers/storage_providers.ts';
import { OpenedBoxes } from '../storage/opened_boxes.ts';
import { SecureStorageService } from '../storage/secure_storage_service.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger } from '../utils/logger.ts';
import { HeartbeatErrorCategory, HeartbeatOrigin } from './heartbeat_log_entry.ts';
import { HeartbeatStatus } from './heartbeat_state.ts';
import { KeyedWriteChain } from './write_chain.ts';

let sim: SimServer;
let transport: NodeHttpClient;

beforeAll(async () => {
  sim = await SimServer.start();
  // The transport has to trust the simulated server's own certificate authority, so it can be
  // built only once the server has started and its certificate exists.
  transport = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
});
afterAll(async () => {
  transport.close();
  await sim.close();
});

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The engine turns failures of its collaborators into warnings instead of throwing, so this spy
  // keeps them out of the test output. It is restored after each test.
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
});
/** What a test opened, closed after it whether it passed or not. */
let cleanups: (() => void)[] = [];
afterEach(() => {
  // Runs in reverse order of registration: pair() registers the container first, so a client
  // registered later is closed before the container it may have come from is disposed.
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
  warn.mockRestore();
  // The simulated server outlives the test, so a failure mode left on it would leak into the next
  // test.
  heartbeatHealthy(sim);
});

interface Paired {
  readonly server: RegisteredServer;
  readonly secureStorage: SecureStorageService;
  readonly container: ProviderContainer;
}

/** Pairs a device with the simulated server as the exchange does, and adds the server to the registry. */
async function pair(): Promise<Paired> {
  // The one-time token travels as a query parameter of the pairing link; the exchange below sends
  // it back as the nonce in return for the device's id and token.
  const nonce = new URL(sim.pairingLink()).searchParams.get('token')!;
  const reply = await transport.send({
    method: 'POST',
    url: `${sim.baseUrl}/api/v1/register/exchange`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nonce, push_token: 'push', platform: 'android', email_opt_in: false }),
  });
  const { device_id: deviceId, device_token: token, server_id: serverId } = JSON.parse(new TextDecoder().decode(reply.body)) as Record<string, string>;
  const secureStorage = new SecureStorageService(new MemorySecureStore());
  // The token and device id are stored under the id the server assigned. A client for that server
  // finds its bearer token here, so this must come before any ping.
  await secureStorage.setJwt(serverId!, token!);
  await secureStorage.writeDeviceId(serverId!, deviceId!);
  // Storage is replaced by in-memory fakes, but the HTTP port is the real transport, so clients
  // taken from this container reach the simulated server.
  const container = new ProviderContainer({
    overrides: [
      openedBoxesProvider.overrideWithValue(new OpenedBoxes(...['servers', 'branding', 'alerts', 'settings', 'orvid', 'server_info_cache'].map((name) => new FakeOpenBox(name)) as [FakeOpenBox, FakeOpenBox, FakeOpenBox, FakeOpenBox, FakeOpenBox, FakeOpenBox])),
      secureStorageProvider.overrideWithValue(secureStorage),
      httpPortProvider.overrideWithValue(transport),
    ],
  });
  // The device id given here ends up in the heartbeat's URL, which the schedule test checks. The
  // upsert is awaited because the registry is read back just below.
  await container.read(registeredServersProvider.notifier).upsert(new RegisteredServer({
    id: serverId!, baseUrl: sim.baseUrl, displayName: 'Sim Ops', deviceId: deviceId!, orgSlug: sim.state.orgSlug,
    brandPrimaryHex: null, brandAccentHex: null, logoUrl: null, deviceJwtKey: `auth.${serverId}.device_jwt`,
    pairedAt: DateTime.utc(2026, 1, 1, 12), lastHeartbeatAt: null, pinnedCertSha256: null,
  }));
  cleanups.push(() => container.dispose());
  const [server] = container.read(registeredServersProvider);
  return { server: server!, secureStorage, container };
}

/** The UI isolate's client of the paired server, from the container. */
function clientFor(paired: Paired): ApiClient {
  return paired.container.read(apiClientProvider(paired.server.id));
}

/** A service isolate's client, bound to another base URL (and, for a test, another port). */
function clientAt(paired: Paired, baseUrl: string, port: HttpPort = transport): ApiClient {
  return new ApiClient({ serverId: paired.server.id, baseUrl, secureStore: paired.secureStorage, transport: port });
}

describe('HeartbeatService against the simulated server', () => {
  it('goes down, up, down, down, down with one skipped tick after each failure, one notice and nothing left running', async () => {
    const paired = await pair();
    const client = clientFor(paired);
    cleanups.push(() => client.close());
    // The test holds the chain itself so that it can check at the end that no log write is still
    // queued.
    const chain = new KeyedWriteChain<string>();
    const r = new HeartbeatEngineRig({ clientFor: () => client.http, logChain: chain });
    const logStore = r.logStore;
    const id = paired.server.id;
    // The store returns the newest entry first; reversing gives the order in which the attempts
    // ran.
    const entries = async (): Promise<string[]> =>
      (await logStore.read(id)).map((e) => (e.ok ? 'ok' : (e.errorReason ?? '?'))).reverse();
    // Each scheduled attempt runs over real HTTPS; its breadcrumb says it has ended.
    const settle = (count: number): Promise<void> => r.attemptsEnded(count);

    heartbeatDown(sim);
    // The promise resolves once the first ping has been started, not when it is answered, hence
    // the wait on the next line. The count passed to settle is the running total of attempts,
    // skipped ones included.
    await r.engine.startForServer(paired.server); // t=0: down
    await settle(1);
    // The failure at 0 s set the backoff to 1, so this tick uses it up and sends nothing.
    // Advancing before the first attempt had ended would let the tick run before the backoff was
    // set, and it would ping instead.
    await r.clock.advance(60_000); // backoff skip
    await settle(2);
    heartbeatHealthy(sim);
    await r.clock.advance(60_000); // up
    await settle(3);
    heartbeatDown(sim);
    // Pings fail at 180, 300 and 420 s, with skips at 240, 360 and 480 s. Each skip brings the
    // backoff from 1 back to 0 before the next failure, so it is set to 1 again and never doubles.
    for (let i = 0; i < 6; i++) {
      await r.clock.advance(60_000); // down, skip, down, skip, down, skip
      await settle(4 + i);
    }
    r.engine.dispose();

    // Nine attempts give six states: one published by the start and one for each of the five pings
    // sent. Skipped ticks publish nothing.
    expect(r.statuses(id)).toEqual(['connecting', 'connecting', 'ok', 'warning', 'warning', 'stale']);
    expect(await entries()).toEqual([
      'connectionError', 'backoff_skip', 'ok', 'connectionError', 'backoff_skip', 'connectionError', 'backoff_skip', 'connectionError', 'backoff_skip',
    ]);
    const log = await logStore.read(id);
    // A notice is posted only on the change into stale, so the two warnings before it post none.
    expect(log.filter((e) => e.notificationPosted)).toHaveLength(1);
    // Index 0 is the skip at 480 s, so index 1 is the failure at 420 s that made the server stale.
    expect(log[1]).toMatchObject({ notificationPosted: true, errorCategory: HeartbeatErrorCategory.network, origin: HeartbeatOrigin.foregroundTimer });
    expect(log[1]!.requestUrl).toBe(`${sim.baseUrl}/api/v1/devices/${paired.server.deviceId}/heartbeat`);
    // The last success was at 120 s and the server turned stale at 420 s; the 300 s between them
    // are the 5m in the body.
    expect(r.notifications.shown).toEqual([
      { id: noticeIdFor(id), channelId: 'twalert_heartbeat_v1', title: 'Server unreachable', body: 'Sim Ops stopped responding (no heartbeat for 5m)' },
    ]);
    // Disposing the engine cleared its interval, so the clock has nothing left to fire.
    expect(r.clock.pendingCount).toBe(0);
    expect(chain.pendingKeys).toBe(0);
  });

  it('pings once outside any schedule, with the device token, and starts no timer', async () => {
    const paired = await pair();
    // The way a service isolate builds its client.
    const client = buildApiClientForServer(paired.secureStorage, paired.server, transport);
    cleanups.push(() => client.close());
    const r = new HeartbeatEngineRig({ clientFor: () => client.http, origin: HeartbeatOrigin.workManager });
    // Pairing has already sent a request, so only those after this point belong to the ping.
    const before = sim.requests.length;
    // No origin is passed, so the engine's own origin is used and appears in the log entry below.
    const state = await r.engine.singleShotPing(paired.server);
    expect(state.status).toBe(HeartbeatStatus.ok);
    expect(state.lastServerTime).not.toBeNull();
    expect(r.clock.pendingCount).toBe(0);
    const seen = sim.requests.slice(before);
    expect(seen.map((q) => [q.method, q.routeName, q.body])).toEqual([['POST', 'devices.heartbeat', {}]]);
    expect(seen[0]!.headers['x-server-id']).toBe(paired.server.id);
    expect(seen[0]!.headers['authorization']).toMatch(/^Bearer twa_device_/);
    expect((await r.logStore.read(paired.server.id))[0]).toMatchObject({ ok: true, origin: HeartbeatOrigin.workManager, statusCode: 200 });
  });

  it.each<[string, (s: SimServer) => void, Record<string, unknown>]>([
    ['401', (s) => heartbeatFailsWith(s, 401), { errorReason: 'http 401', errorCategory: HeartbeatErrorCategory.http_4xx, errorDetail: 'HTTP 401 Unauthorized' }],
    ['429', (s) => heartbeatFailsWith(s, 429), { errorReason: 'http 429', errorDetail: 'HTTP 429 Too Many Requests' }],
    ['500', (s) => heartbeatFailsWith(s, 500), { errorCategory: HeartbeatErrorCategory.http_5xx, errorDetail: 'HTTP 500 Internal Server Error' }],
    ['503', (s) => heartbeatFailsWith(s, 503), { errorCategory: HeartbeatErrorCategory.http_5xx, errorDetail: 'HTTP 503 Service Unavailable' }],
    ['device disabled', (s) => heartbeatDeviceDisabled(s), { errorReason: 'http 403', errorDetail: 'HTTP 403 Forbidden', statusCode: 403 }],
    ['down', (s) => heartbeatDown(s), { errorReason: 'connectionError', errorCategory: HeartbeatErrorCategory.network, errorDetail: 'Connection reset' }],
  ])('records the simulated server answering %s', async (_name, fail, expected) => {
    const paired = await pair();
    const client = clientFor(paired);
    const r = new HeartbeatEngineRig({ clientFor: () => client.http });
    fail(sim);
    const state = await r.engine.singleShotPing(paired.server, HeartbeatOrigin.singleShot);
    // A first miss is counted but leaves the server connecting; it does not become a warning, as a
    // miss after a success does.
    expect(state).toMatchObject({ status: HeartbeatStatus.connecting, missStreak: 1 });
    expect((await r.logStore.read(paired.server.id))[0]).toMatchObject({ ok: false, ...expected });
  });

  it('keeps the body of a refused heartbeat, bounded', async () => {
    const paired = await pair();
    const client = clientFor(paired);
    const r = new HeartbeatEngineRig({ clientFor: () => client.http });
    const events: DeviceDisabledEvent[] = [];
    // Subscribed before the ping, so that an event raised during it would be caught.
    paired.container.read(deviceDisabledEventBusProvider).events.listen((event) => events.push(event));
    heartbeatDeviceDisabled(sim);
    await r.engine.singleShotPing(paired.server, HeartbeatOrigin.singleShot);
    const [entry] = await r.logStore.read(paired.server.id);
    // The response body is logged only for failed attempts; a successful one stores null.
    expect(JSON.parse(entry!.httpBody!)).toEqual({ error: { code: 'device_disabled', message: 'this device has been disabled' } });
    // Every status reaches the engine as a response, so the client's disabled-device step never sees a failure.
    expect(events).toEqual([]);
  });

  it('takes a slow answer within the time-out as a success', async () => {
    const paired = await pair();
    const client = clientFor(paired);
    // Latency is taken from the stopwatch, not from the rig's clock, so a real one is supplied to
    // measure the server's delay.
    const r = new HeartbeatEngineRig({ clientFor: () => client.http, overrides: { stopwatch: () => performance.now() } });
    heartbeatSlow(sim, 150, 1);
    const state = await r.engine.singleShotPing(paired.server, HeartbeatOrigin.singleShot);
    expect(state.status).toBe(HeartbeatStatus.ok);
    expect((await r.logStore.read(paired.server.id))[0]!.latencyMs).toBeGreaterThan(0);
  });

  it('gives up on a heartbeat that stays unanswered past the time-out of the network type', async () => {
    const paired = await pair();
    // The real port waits 50 ms where the engine asks for 8 s, and the server holds its
    // reply far longer than either: the outcome does not depend on how fast the machine is.
    const asked: { send?: number; receive?: number }[] = [];
    // Records the time-outs the engine asked for, then shortens only the receive time-out before
    // passing the request to the real transport.
    const shortWait: HttpPort = {
      send: (request) => {
        asked.push({ send: request.sendTimeoutMs, receive: request.receiveTimeoutMs });
        return transport.send({ ...request, receiveTimeoutMs: 50 });
      },
    };
    const client = clientAt(paired, sim.baseUrl, shortWait);
    const r = new HeartbeatEngineRig({ clientFor: () => client.http, overrides: { networkTypeProbe: () => 'wifi' } });
    cleanups.push(() => client.close());
    heartbeatSlow(sim, 30_000, 1);
    const state = await r.engine.singleShotPing(paired.server, HeartbeatOrigin.singleShot);
    // A single element also shows that the timed-out heartbeat was not sent again within the
    // attempt.
    expect(asked).toEqual([{ send: 8000, receive: 8000 }]);
    expect(state).toMatchObject({ status: HeartbeatStatus.connecting, lastError: 'receiveTimeout' });
    expect((await r.logStore.read(paired.server.id))[0]).toMatchObject({
      errorCategory: HeartbeatErrorCategory.timeout, errorDetail: 'Receive timeout', networkType: 'wifi',
    });
  });

  it('tells a refused connection and a placeholder client apart', async () => {
    const paired = await pair();
    // A second server is started and closed just to obtain an address where nothing listens any
    // more, so that connecting to it is refused.
    const closed = await SimServer.start();
    const closedUrl = closed.baseUrl;
    await closed.close();
    const refusedClient = clientAt(paired, closedUrl);
    const placeholder = clientAt(paired, placeholderBaseUrl);
    cleanups.push(() => refusedClient.close(), () => placeholder.close());
    // The two failures need different categories: the engine backs off only after network and
    // timeout errors, and a client without a usable address is neither.
    for (const [client, expected] of [
      [refusedClient, { errorReason: 'connectionError', errorCategory: HeartbeatErrorCategory.network, errorDetail: 'Connection refused' }],
      [placeholder, { errorReason: 'placeholder_base_url', errorCategory: HeartbeatErrorCategory.clientMisconfigured, errorDetail: 'Server URL is invalid \u2014 re-pair this server' }],
    ] as const) {
      // A new rig for each client keeps the first failure's state and log out of the second case.
      const r = new HeartbeatEngineRig({ clientFor: () => client.http });
      await r.engine.singleShotPing(paired.server, HeartbeatOrigin.singleShot);
      expect((await r.logStore.read(paired.server.id))[0]).toMatchObject(expected);
    }
  });
});
