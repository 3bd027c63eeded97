/*
 * Runs a real `ApiClient` against a local simulated server and checks what goes out on the wire
 * and which failure comes back. `startSimHarness` supplies the server and the transport,
 * `client()` builds a fresh client per call, and `h.sim.inject` sets the answer for one operation.
 * Assertions then read `h.sim.requests` for what arrived, `logs` for what was written and `events`
 * for what the bus delivered. Server, store, logs and bus are shared by the tests, so `afterEach`
 * empties the recorded state between them. The nested block covers certificate pins, where the
 * main proof is that the server saw no request.
 */
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimFailure } from '../../../testing/server_sim/types.ts';
import { captureLogs, deliveredSoFar, MemoryApiSecureStore, requestFailureOf, startSimHarness, type SimHarness } from '../../../testing/server_sim/test_harness.ts';
import { HeldRoute } from '../../../testing/server_sim/held_route.ts';
import { ApiClient } from './api_client.ts';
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
import { ApiHttpFailure } from './http_client.ts';
import { placeholderBaseUrl } from './interceptors/auth_interceptor.ts';
import { DeviceDisabledEventBus, type DeviceDisabledEvent } from './interceptors/device_disabled_interceptor.ts';
import { retryAfterSecondsExtra } from './interceptors/rate_limit_interceptor.ts';

const serverId = 'srv-0123456789abcdef';

/**
 * The client rejects with an `ApiHttpFailure` wrapper: the typed `ApiException` is in its `error`,
 * the transport's reason in its `kind`, and the request as it stood in `request`. Tests read these
 * three separately.
 */
const failureOf = (promise: Promise<unknown>): Promise<ApiHttpFailure> => requestFailureOf(promise, ApiHttpFailure);

describe('ApiClient against the simulated server', () => {
  let h: SimHarness;
  const store = new MemoryApiSecureStore();
  const logs = captureLogs();
  let bus: DeviceDisabledEventBus;
  const events: DeviceDisabledEvent[] = [];
  const held = new HeldRoute();

  beforeAll(async () => {
    h = await startSimHarness({ plainHttp: true, routes: [held.module] });
    const device = h.sim.state.addDevice({ pushToken: 'p', platform: 'android', emailOptIn: false });
    // The sim knows the device by its token; the store holds the same token.
    store.tokens.set(serverId, device.token);
    bus = new DeviceDisabledEventBus();
    bus.events.listen((event) => events.push(event));
  });
  afterAll(async () => {
    bus.dispose();
    await h.close();
  });
  // Also runs after the tests of the nested block. `logs` and `events` are emptied by setting
  // their length, not by assigning new arrays, because the log capture and the bus listener keep
  // pushing into these same arrays.
  afterEach(() => {
    held.release();
    h.sim.clearFailures();
    h.sim.clearRequests();
    logs.length = 0;
    events.length = 0;
  });

  // Each call gives a client with its own chain and pins, so pins set in one test don't reach the
  // next. `bus` is compared with `undefined` instead of using `??`, because null has its own
  // meaning here: a client built without the device-disabled step.
  const client = (options: { baseUrl?: string; bus?: DeviceDisabledEventBus | null; secureStore?: MemoryApiSecureStore } = {}): ApiClient =>
    new ApiClient({
      serverId,
      baseUrl: options.baseUrl ?? h.sim.baseUrl,
      secureStore: options.secureStore ?? store,
      deviceDisabledBus: options.bus === undefined ? bus : options.bus,
      transport: h.transport,
    });

  it('stamps every request with the server id and the bearer token, read at each request', async () => {
    const api = client();
    const first = (await store.getJwt(serverId))!;
    await api.http.get('/api/v1/server/info');
    const rotated = h.sim.state.addDevice({ pushToken: 'q', platform: 'android', emailOptIn: false });
    store.tokens.set(serverId, rotated.token);
    await api.http.get('/api/v1/triggers');
    // Put back before the assertions, so a failed expectation doesn't leave the rotated token in
    // the shared store for later tests.
    store.tokens.set(serverId, first);
    // Both requests come from one client, yet the second carries the rotated token. A token kept
    // from construction or from the first request would show up here as `first` twice.
    expect(h.sim.requests.map((r) => [r.headers['x-server-id'], r.headers['authorization'], r.headers['content-type']])).toEqual([
      [serverId, `Bearer ${first}`, 'application/json'],
      [serverId, `Bearer ${rotated.token}`, 'application/json'],
    ]);
  });

  it('sends no Authorization header without a stored token', async () => {
    await client({ secureStore: new MemoryApiSecureStore() }).http.get('/api/v1/branding');
    expect(h.sim.requests[0]?.headers['x-server-id']).toBe(serverId);
    expect(h.sim.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  // The number is the status held by the exception, not the one received. `Validation` fixes it at
  // 400, so 422 and 302 both end as 400, while `Internal` keeps what it was given, so 503 stays
  // 503. A null code marks the rows whose body holds no JSON envelope.
  it.each<[string, SimFailure, new (...args: never[]) => ApiException, number, string | null]>([
    ['400', { status: 400, code: 'validation_failed', message: 'bad field' }, Validation, 400, 'validation_failed'],
    ['401', { status: 401, code: 'unauthorized', message: 'who are you' }, NotAuthenticated, 401, 'unauthorized'],
    ['403', { status: 403, code: 'forbidden', message: 'no' }, Forbidden, 403, 'forbidden'],
    ['404', { status: 404, code: 'not_found', message: 'gone' }, NotFound, 404, 'not_found'],
    ['409', { status: 409, code: 'conflict', message: 'clash' }, Conflict, 409, 'conflict'],
    ['422 (any other status)', { status: 422, code: 'unprocessable', message: 'cannot' }, Validation, 400, 'unprocessable'],
    ['429', { status: 429, code: 'rate_limited', message: 'slow down' }, RateLimited, 429, 'rate_limited'],
    ['503', { status: 503, code: 'unavailable', message: 'later' }, Internal, 503, 'unavailable'],
    ['502 without a JSON body', { status: 502, rawBody: '<html>bad gateway</html>' }, Internal, 502, null],
    ['302 (not followed)', { status: 302, rawBody: '', headers: { location: 'https://elsewhere.example/' } }, Validation, 400, null],
  ])('maps a %s answer to its exception', async (_label, failure, type, status, code) => {
    h.sim.inject('server.info', failure);
    const result = await failureOf(client().http.get('/api/v1/server/info'));
    expect(result.error).toBeInstanceOf(type);
    const exception = result.error as ApiException;
    expect(exception.status).toBe(status);
    expect(exception.envelope?.code ?? null).toBe(code);
    // Without an envelope there is no server message, so the exception repeats the wrapper's
    // message and prints `<no-code>`; the 502 row reads `Internal(502, <no-code>): ...`. With an
    // envelope the server's own text wins.
    if (code === null) {
      expect(exception.message).toBe(result.message);
      expect(exception.toString()).toBe(`${type.name}(${status}, <no-code>): ${result.message}`);
    } else {
      expect(exception.message).toBe(failure.message);
    }
    // Exactly one request shows that the failure was not retried and, in the 302 row, that the
    // redirect was not followed.
    expect(h.sim.requests).toHaveLength(1);
    // The log line holds just the first eight characters of the server id: `srv-0123456789abcdef`
    // becomes `srv-0123` and an ellipsis.
    expect(logs.some((l) => l.tag === 'api' && l.message.startsWith(`api: GET /api/v1/server/info failed serverId=srv-0123\u2026`))).toBe(true);
  });

  // Only a count of seconds is understood, with surrounding blanks ignored, so ` 7 ` gives 7. An
  // HTTP date or a word gives null, but the key is still present in the extras.
  it.each([
    ['30', 30],
    [' 7 ', 7],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['soon', null],
  ])('records Retry-After %j of a 429 as %j seconds in the request extras', async (retryAfter, seconds) => {
    h.sim.inject('server.info', { status: 429, code: 'rate_limited', retryAfter });
    const result = await failureOf(client().http.get('/api/v1/server/info'));
    expect(result.error).toBeInstanceOf(RateLimited);
    expect(result.request.extras.has(retryAfterSecondsExtra)).toBe(true);
    expect(result.request.extras.get(retryAfterSecondsExtra)).toBe(seconds);
  });

  // Status and code must match as a pair: 403 with `device_disabled` or 401 with `user_disabled`.
  // The swapped pairs report nothing, and neither does a client without a bus. The exception type
  // follows the status alone in each row.
  it.each([
    ['403 device_disabled on a UI client', 403, 'device_disabled', 'ui', [{ serverId, code: 'device_disabled' }], Forbidden],
    ['401 user_disabled on a UI client', 401, 'user_disabled', 'ui', [{ serverId, code: 'user_disabled' }], NotAuthenticated],
    ['401 device_disabled', 401, 'device_disabled', 'ui', [], NotAuthenticated],
    ['403 user_disabled', 403, 'user_disabled', 'ui', [], Forbidden],
    ['403 device_disabled on a background client', 403, 'device_disabled', 'background', [], Forbidden],
  ] as const)('device-disabled bus: %s', async (_label, status, code, kind, expected, type) => {
    h.sim.inject('server.info', { status, code, message: 'disabled by admin' });
    const result = await failureOf(client({ bus: kind === 'ui' ? bus : null }).http.get('/api/v1/server/info'));
    expect((await deliveredSoFar(bus, events)).map((e) => ({ serverId: e.serverId, code: e.code }))).toEqual(expected);
    expect(result.error).toBeInstanceOf(type);
  });

  // The reject step stands in the chain ahead of the steps that add the server id and the token,
  // so the failed request carries neither. The missing `api` log line shows that the final error
  // step did not handle this failure.
  it('refuses every request of a placeholder client before sending, without a log line of the error step', async () => {
    const result = await failureOf(client({ baseUrl: placeholderBaseUrl }).http.get('/api/v1/server/info'));
    expect(result.error).toBeInstanceOf(PlaceholderBaseUrlException);
    expect((result.error as ApiException).status).toBe(0);
    expect(result.request.header('X-Server-Id')).toBeUndefined();
    expect(result.request.hasAuthorization).toBe(false);
    expect(logs.filter((l) => l.tag === 'api')).toEqual([]);
  });

  // The path is given as a function because the table is built while tests are being collected,
  // before `beforeAll` has set `h`. The injected drop is thus armed inside the running test.
  it.each<[string, () => string, string]>([
    [
      'a dropped connection',
      () => {
        h.sim.inject('server.info', { drop: true });
        return '/api/v1/server/info';
      },
      'connectionError',
    ],
    ['a reply that never comes within the receive time-out', () => held.path, 'receiveTimeout'],
  ])('turns %s into NetworkError with the failure kind', async (_label, pathToFail, kind) => {
    // The 100 ms limit replaces the client's default of 10 000 ms for this one request, so the
    // held route times out quickly.
    const result = await failureOf(client().http.get(pathToFail(), { receiveTimeoutMs: 100 }));
    expect(result.error).toBeInstanceOf(NetworkError);
    expect((result.error as NetworkError).status).toBe(0);
    expect((result.error as NetworkError).cause.kind).toBe(kind);
  });

  it('never carries the token in a failure, its request or a log line', async () => {
    h.sim.inject('server.info', { status: 401, code: 'unauthorized', message: 'nope' });
    const stored = (await store.getJwt(serverId))!;
    const result = await failureOf(client().http.get('/api/v1/server/info'));
    // Proves first that the token really was sent; without this, its absence from the failure and
    // the logs would prove nothing.
    expect(h.sim.requests[0]?.headers['authorization']).toBe(`Bearer ${stored}`);
    const shown = [inspect(result, { depth: 8 }), JSON.stringify(result), String(result.error), inspect(result.request, { depth: 8 })].join('\n');
    expect(shown).not.toContain(stored);
    expect(JSON.stringify(logs)).not.toContain(stored);
    expect(logs.some((l) => l.tag === 'auth' && l.message.includes('401 unauthorised for srv-0123'))).toBe(true);
  });

  // `getJwt` is replaced on a separate store, so the shared one keeps working. A failed token read
  // must stop the request, not let it go out without authorization.
  it('fails a request whose token cannot be read as a NetworkError, sending nothing', async () => {
    const broken = new MemoryApiSecureStore();
    broken.getJwt = () => Promise.reject(new Error('keystore unavailable'));
    const result = await failureOf(client({ secureStore: broken }).http.get('/api/v1/server/info'));
    expect(result.error).toBeInstanceOf(NetworkError);
    expect(result.kind).toBe('unknown');
    expect(h.sim.requests).toHaveLength(0);
  });

  it('refuses an absolute URL outside the base URL and sends nothing', async () => {
    const result = await failureOf(client().http.get(`https://elsewhere.example/api/v1/server/info`));
    expect(result.error).toBeInstanceOf(NetworkError);
    // Checked before the second request, which is under the base URL and does reach the server.
    expect(h.sim.requests).toHaveLength(0);
    const ok = await client().http.get(`${h.sim.baseUrl}/api/v1/branding`);
    expect(ok.status).toBe(200);
  });

  // Text appended after a `?` or `#` belongs to the query or fragment, not the path, so such a
  // base URL cannot be extended with a request path. Zero handshakes also rules out a connection
  // opened without a request.
  it.each(['?tenant=a', '#frag', '/prefix?x#y'])('sends nothing for a base URL ending in %j and fails with Validation', async (suffix) => {
    const result = await failureOf(client({ baseUrl: `${h.sim.baseUrl}${suffix}` }).http.get('/api/v1/server/info'));
    expect(result.kind).toBe('invalidArgument');
    expect(result.error).toBeInstanceOf(Validation);
    expect(h.sim.requests).toEqual([]);
    expect(h.sim.tlsHandshakes).toBe(0);
  });

  // The 404 is expected, as the simulated server answers nothing under `/prefix`; the recorded
  // path is what matters.
  it('keeps the path prefix of a base URL', async () => {
    const result = await failureOf(client({ baseUrl: `${h.sim.baseUrl}/prefix` }).http.get('/api/v1/branding'));
    expect((result.error as ApiException).status).toBe(404);
    expect(h.sim.requests[0]?.path).toBe('/prefix/api/v1/branding');
  });

  it('fails requests in flight when closed', async () => {
    const api = client();
    const pending = failureOf(api.http.get(held.path));
    // Waits until the server holds the request. Closing earlier could fail it before sending,
    // which is the separate case checked by the last line.
    await held.arrived();
    api.close();
    const result = await pending;
    expect(result.error).toBeInstanceOf(NetworkError);
    expect(result.kind).toBe('cancelled');
    expect((await failureOf(api.http.get('/api/v1/branding'))).error).toBeInstanceOf(NetworkError);
  });

  describe('certificate pins', () => {
    // Has the length of a SHA-256 digest in hex, but is not the simulated server's key.
    const otherPin = 'b'.repeat(64);

    // One matching pin in the set is enough; the other may belong to no key in use.
    it('accepts a connection whose key is pinned', async () => {
      const api = client();
      api.setPinnedCertSpkiSha256Set([otherPin, h.sim.pin]);
      expect((await api.http.get('/api/v1/branding')).status).toBe(200);
    });

    it('refuses a key outside the pins in the handshake: the server receives no request and no token', async () => {
      const api = client();
      api.setPinnedCertSpkiSha256Set([otherPin]);
      const result = await failureOf(api.http.post('/api/v1/devices/x/enable', { data: { secret: 1 } }));
      expect(result.error).toBeInstanceOf(CertPinMismatchException);
      expect((result.error as ApiException).status).toBe(0);
      expect((result.error as ApiException).envelope).toBeNull();
      expect(h.sim.requests).toHaveLength(0);
      // The logged digest is that of the key the server presented, not of the expected pin.
      expect(logs).toContainEqual(expect.objectContaining({ tag: 'security', message: `cert_pin: SPKI mismatch for 127.0.0.1 (got=${h.sim.pin})` }));
    });

    // The first answer may leave a connection open for reuse. If the second request took it, no
    // handshake would happen and the changed pin would go unnoticed. The empty set then removes
    // the check, so the third request succeeds.
    it('takes a pin change on the next request, on a fresh connection', async () => {
      const api = client();
      api.setPinnedCertSpkiSha256Set([h.sim.pin]);
      expect((await api.http.get('/api/v1/branding')).status).toBe(200);
      api.setPinnedCertSpkiSha256Set([otherPin]);
      expect((await failureOf(api.http.get('/api/v1/branding'))).error).toBeInstanceOf(CertPinMismatchException);
      api.setPinnedCertSpkiSha256Set([]);
      expect((await api.http.get('/api/v1/branding')).status).toBe(200);
    });

    // Plain HTTP has no certificate to compare, so a pinned client must fail instead of sending
    // unchecked. The first, unpinned request shows that the URL itself works, and is cleared so
    // that it doesn't count. With no key to report, nothing is logged under `security`.
    it('fails every request of a pinned client on a plain-http base URL, sending nothing', async () => {
      const api = client({ baseUrl: h.sim.plainBaseUrl! });
      expect((await api.http.get('/api/v1/branding')).status).toBe(200);
      h.sim.clearRequests();
      api.setPinnedCertSpkiSha256Set([h.sim.pin]);
      expect((await failureOf(api.http.get('/api/v1/branding'))).error).toBeInstanceOf(CertPinMismatchException);
      expect(h.sim.requests).toHaveLength(0);
      expect(logs.filter((l) => l.tag === 'security')).toEqual([]);
    });

    it('applies pins read in the background before its first request is sent', async () => {
      // These two functions let the test steer the load: `loaderCalled` signals that the client
      // has begun reading its pins, and `release` hands the pins over. The empty defaults are
      // replaced before use.
      let release: (pins: string[]) => void = () => undefined;
      let loaderCalled: () => void = () => undefined;
      const loading = new Promise<void>((resolve) => {
        loaderCalled = resolve;
      });
      const api = new ApiClient({
        serverId,
        baseUrl: h.sim.baseUrl,
        secureStore: store,
        transport: h.transport,
        initialPins: () => {
          loaderCalled();
          return new Promise((resolve) => {
            release = resolve;
          });
        },
      });
      const pending = failureOf(api.http.get('/api/v1/server/info'));
      // Without this wait, the zero count below could pass merely because the request had not
      // started yet.
      await loading;
      expect(h.sim.requests).toHaveLength(0);
      release([otherPin]);
      expect((await pending).error).toBeInstanceOf(CertPinMismatchException);
      expect(h.sim.requests).toHaveLength(0);
    });
  });
});
