/*
 * Exercises `AlertsRepository` from its public calls down to the recorded HTTP requests and the
 * rows left in the alerts box. The first group shares one simulated server, started once; before
 * each case its injected failures, request log and bulk switch are reset along with the captured
 * logs. Alerts and cached rows are not reset there, so cases open alerts of their own and look
 * them up by id. The second group replaces the transport with a scripted function and the box with
 * one that stores nothing, to control exactly what reaches the error mapping.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure, type HttpPort, type HttpRequest } from '../../../../device/api.ts';
import { startAlertsRig, type AlertsRig } from '../../../../testing/alerts_rig.ts';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import type { SimServer } from '../../../../testing/server_sim/sim_server.ts';
import { ApiClient } from '../../../core/api/api_client.ts';
import { ApiHttpFailure, ApiRequest } from '../../../core/api/http_client.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { toBoxValue } from '../../settings/data/box_row.ts';
import { alertsRepositoryProvider } from '../providers/alerts_repository_provider.ts';
import { alertCacheKey, lastAccessedAtKey } from './alert_cache.ts';
import { AlertConflict, AlertException, AlertNetworkError, AlertNotFound, AlertUnauthorized, BulkNotSupported } from './alert_exceptions.ts';
import { AlertsRepository } from './alerts_repository.ts';

/**
 * Turns a rejection into a value, so a case can check the identity, message and fields of one
 * error without calling twice.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stays outside the `try`: thrown inside, it would be caught and returned as if the call itself
  // had failed.
  throw new Error('expected the call to fail');
}

describe('the alerts repository against a simulated server', () => {
  let rig: AlertsRig;
  let sim: SimServer;
  let serverId: string;
  const logs = captureLogs();
  // A function rather than a value, because `rig` is assigned in `beforeAll`, after this
  // `describe` body has already run.
  const repo = (): AlertsRepository => rig.container.read(alertsRepositoryProvider);

  beforeAll(async () => {
    rig = await startAlertsRig();
    sim = rig.sims[0]!;
    serverId = rig.serverIds[0]!;
  });
  afterAll(async () => {
    // If the rig failed to start, `rig` is still unset; the optional call keeps that first error
    // from being followed by a second one here.
    await rig?.close();
  });
  beforeEach(() => {
    sim.clearFailures();
    sim.clearRequests();
    // The bulk case below switches this off and leaves it off, so every case has to start by
    // switching it on again.
    sim.state.alerts.bulkEnabled = true;
    // Emptied in place, since the array that `captureLogs` returned is the one the cases keep
    // reading.
    logs.length = 0;
  });

  // Each row holds the method name, the simulator's route name and a deferred call. The call must
  // be deferred because `sim` and `serverId` are unset while the table is built. Opening a new
  // alert inside it gives `show` an id that is not cached yet and `ack` an alert that was not
  // acted on before.
  const operations: Array<[string, string, () => Promise<unknown>]> = [
    ['list', 'alerts.list', () => repo().list(serverId)],
    ['show', 'alerts.show', () => repo().show(serverId, sim.state.alerts.open().id)],
    ['ack', 'alerts.ack', () => repo().ack(serverId, sim.state.alerts.open().id)],
    ['bulkAction', 'alerts.bulk', () => repo().bulkAction(serverId, [sim.state.alerts.open().id], 'ack')],
  ];
  // The expectation is a function of the operation for the sake of 404, which means a missing
  // endpoint for `bulkAction` but a missing alert for the others. Rows without `statusCode` are
  // for error types that have no such field.
  const statuses: Array<[number, (operation: string) => { type: new (...args: never[]) => AlertException; message: string; statusCode?: number | null }]> = [
    [401, () => ({ type: AlertUnauthorized, message: 'alert unauthorized' })],
    [403, () => ({ type: AlertUnauthorized, message: 'alert unauthorized' })],
    [404, (op) => (op === 'bulkAction' ? { type: BulkNotSupported, message: 'bulk endpoint not supported by this server' } : { type: AlertNotFound, message: 'alert not found' })],
    [409, () => ({ type: AlertConflict, message: 'alert state conflict' })],
    [422, () => ({ type: AlertNetworkError, message: 'unexpected status: 422', statusCode: 422 })],
    [500, () => ({ type: AlertNetworkError, message: 'unexpected status: 500', statusCode: 500 })],
  ];

  describe.each(operations)('%s', (operation, route, call) => {
    it('answers 200 with its result', async () => {
      const result = await call();
      expect(result).toBeDefined();
      expect(sim.requests.map((r) => r.routeName)).toEqual([route]);
    });

    it.each(statuses)('maps %i', async (status, expected) => {
      // The repository accepts every status, so the injected one comes back as an ordinary
      // response and is mapped by `throwForStatus`, not by the transport-failure path. `times: 1`
      // uses the failure up on the single request made here.
      sim.inject(route, { status, times: 1 });
      const error = await failureOf(call());
      const want = expected(operation);
      expect(error).toBeInstanceOf(want.type);
      expect((error as Error).message).toBe(want.message);
      if (want.statusCode !== undefined) expect((error as AlertNetworkError).statusCode).toBe(want.statusCode);
    });
  });

  it('sends only the limit for the whole list, and the state when filtered; caches every item of the page', async () => {
    const opened = sim.state.alerts.open({ severity: 'critical' });
    await repo().list(serverId);
    await repo().list(serverId, 'acknowledged');
    // The limit is passed as the number 50 but recorded as text, since a query string carries only
    // text.
    expect(sim.requests.map((r) => r.query)).toEqual([{ limit: '50' }, { limit: '50', state: 'acknowledged' }]);
    const row = rig.alertsBox.get(alertCacheKey(serverId, opened.id)) as Map<string, unknown>;
    expect(row.get('severity')).toBe('critical');
    // `list` reads the clock once, after decoding, and stamps every row of the page with that
    // time; the rig's clock has not been advanced in between.
    expect(row.get(lastAccessedAtKey)).toBe(rig.clock.now());
  });

  it('refuses a list body that is an array, and a body past 16 MiB as a bad response', async () => {
    sim.inject('alerts.list', { status: 200, rawBody: '[]', headers: { 'content-type': 'application/json' }, times: 1 });
    const array = await failureOf(repo().list(serverId));
    expect(array).toBeInstanceOf(AlertNetworkError);
    expect((array as AlertNetworkError).message).toBe('invalid GET /api/v1/alerts response body: expected JSON object, got array');
    // Null even though the reply was a 200: `bodyMap` builds its error from the message alone.
    expect((array as AlertNetworkError).statusCode).toBeNull();
    // The padding alone is 16 × 1024 × 1024 = 16,777,216 bytes, and the JSON around it adds 21
    // more, so the body is just past the limit.
    sim.inject('alerts.list', { status: 200, rawBody: `{"items":[],"pad":"${'x'.repeat(16 * 1024 * 1024)}"}`, times: 1 });
    const huge = await failureOf(repo().list(serverId));
    expect(huge).toBeInstanceOf(AlertNetworkError);
    // This refusal is raised by the HTTP client, not by the body check, so it passes through
    // `send` and keeps the client's failure as its cause.
    expect(((huge as AlertNetworkError).cause as ApiHttpFailure).kind).toBe('badResponse');
    expect((huge as AlertNetworkError).statusCode).toBeNull();
  });

  // `bulkAction` asks for every status to be accepted, so a 404 normally arrives as a response. A
  // stub client that rejects is needed to reach the `catch` branch, which must look at the
  // failure's response before mapping it to a network error.
  it('reports a bulk 404 that arrives inside a transport failure as no bulk endpoint', async () => {
    const request = new ApiRequest('POST', '/api/v1/alerts/bulk', sim.baseUrl, {});
    const failure = new ApiHttpFailure(request, 'badResponse', 'Request failed with status 404', { status: 404, headers: {}, data: null, request }, null);
    const failing = new AlertsRepository(() => ({ http: { post: () => Promise.reject(failure) } }) as unknown as ApiClient, rig.alertsBox, () => rig.clock.now());
    expect(await failureOf(failing.bulkAction(serverId, ['1'], 'ack'))).toBe(BulkNotSupported.instance);
  });

  it('posts {} without a reason, the reason when given, and the snooze time in UTC', async () => {
    const a = sim.state.alerts.open();
    const b = sim.state.alerts.open();
    const c = sim.state.alerts.open();
    await repo().ack(serverId, a.id);
    await repo().resolve(serverId, b.id, 'deep-link');
    // An empty reason counts as none, so the body expected below is `{}` and not `{ reason: '' }`.
    await repo().ack(serverId, c.id, '');
    // 14:15 at two hours ahead of UTC is 12:15 UTC, which is the text expected in the request
    // body.
    const until = DateTime.parse('2026-06-01T14:15:00+02:00');
    const snoozed = await repo().snooze(serverId, a.id, until);
    expect(sim.requests.map((r) => [r.path, r.body])).toEqual([
      [`/api/v1/alerts/${a.id}/ack`, {}],
      [`/api/v1/alerts/${b.id}/resolve`, { reason: 'deep-link' }],
      [`/api/v1/alerts/${c.id}/ack`, {}],
      [`/api/v1/alerts/${a.id}/snooze`, { until: '2026-06-01T12:15:00.000Z' }],
    ]);
    expect(snoozed.state).toBe('snoozed');
    // `b` was resolved above, so the simulator refuses to acknowledge it. The call comes after the
    // request log is compared because it adds a fifth entry.
    expect(await failureOf(repo().ack(serverId, b.id))).toBe(AlertConflict.instance);
  });

  // Each id holds a character with a meaning of its own in a URL. Unencoded, `a/b` would become
  // two segments and `x?y` would start a query; encoded, they travel as `a%2Fb` and `x%3Fy`, and
  // `50%` as `50%25`.
  it.each([['a/b'], ['x?y'], ['50%']])('keeps the id %s as one path segment', async (id) => {
    sim.state.alerts.open({ id });
    expect((await repo().show(serverId, id)).id).toBe(id);
    expect(sim.requests[0]?.path).toBe(`/api/v1/alerts/${encodeURIComponent(id)}`);
  });

  // An empty id leaves no segment, and URL resolution removes `.` and `..`, so such a request
  // would go to a different path. `alertPath` throws before the client is used, and inside async
  // methods, so callers see a rejection and not a synchronous throw.
  it.each([[''], ['.'], ['..']])('treats the id %j as not found and sends nothing', async (id) => {
    for (const call of [() => repo().show(serverId, id), () => repo().ack(serverId, id), () => repo().snooze(serverId, id, DateTime.epoch)]) {
      expect(await failureOf(call())).toBe(AlertNotFound.instance);
    }
    expect(sim.requests).toHaveLength(0);
  });

  it('sums a bulk reply, truncates its counts, reads a missing "errors" as none, and lists per-id failures', async () => {
    const a = sim.state.alerts.open();
    const b = sim.state.alerts.open();
    sim.state.alerts.apply(b.id, 'ack');
    const result = await repo().bulkAction(serverId, [a.id, b.id, 'missing'], 'ack');
    // `a` is firing and is processed, `b` was already acknowledged and is skipped, and the unknown
    // id comes back as an error: 1, 1 and one entry.
    expect([result.processed, result.skipped, result.errors.map((e) => [e.id, e.code])]).toEqual([1, 1, [['missing', 'not_found']]]);
    // Covers two decoding rules at once: 2.9 is cut to 2, not rounded to 3, and the absent
    // `errors` key reads as an empty list.
    sim.inject('alerts.bulk', { status: 200, rawBody: '{"processed":2.9,"skipped":1}', headers: { 'content-type': 'application/json' }, times: 1 });
    const bare = await repo().bulkAction(serverId, ['1'], 'ack');
    expect([bare.processed, bare.skipped, bare.errors]).toEqual([2, 1, []]);
    sim.state.alerts.bulkEnabled = false;
    expect(await failureOf(repo().bulkAction(serverId, [a.id], 'resolve'))).toBe(BulkNotSupported.instance);
  });

  describe('the cache', () => {
    it('serves a cached alert while the server is down and moves its access time; a later refresh behind it stores the new state', async () => {
      const alert = sim.state.alerts.open();
      await repo().show(serverId, alert.id);
      const key = alertCacheKey(serverId, alert.id);
      const before = (rig.alertsBox.get(key) as Map<string, unknown>).get(lastAccessedAtKey);
      // Moves the clock by a minute so that a renewed access time can be told from the one written
      // by the first fetch.
      await rig.clock.advance(60_000);
      // Without `times` the drop stays in force until `clearFailures` below.
      sim.inject('alerts.show', { drop: true });
      const shown = await repo().show(serverId, alert.id);
      expect(shown.id).toBe(alert.id);
      // `show` returns without waiting for the access-time update or the refresh, so their effects
      // have to be polled for.
      await expect.poll(() => (rig.alertsBox.get(key) as Map<string, unknown>).get(lastAccessedAtKey)).toBe(rig.clock.now());
      expect(before).toBe(rig.clock.now() - 60_000);
      // One request filled the cache and the second is the refresh behind the cached answer.
      await expect.poll(() => sim.requests.filter((r) => r.routeName === 'alerts.show').length).toBe(2);
      // A refresh that fails with an `AlertException` is reported as a verbose line, not as a
      // warning, so nothing is expected under this tag.
      expect(logs.filter((l) => l.tag === 'alerts')).toEqual([]);
      // With the server back and the alert changed there, the caller still gets the cached row at once.
      sim.clearFailures();
      sim.state.alerts.apply(alert.id, 'ack');
      const cached = await repo().show(serverId, alert.id);
      expect(cached.state).toBe('firing');
      await expect.poll(() => (rig.alertsBox.get(key) as Map<string, unknown>).get('state')).toBe('acknowledged');
    });

    it('deletes a row that no longer decodes, warns, and fetches the alert', async () => {
      const alert = sim.state.alerts.open();
      const key = alertCacheKey(serverId, alert.id);
      // The unknown state makes the row undecodable. The read then counts as a miss, so `show`
      // waits for the fetch and its cache write, and the box can be checked below without polling.
      await rig.alertsBox.put(key, toBoxValue({ id: alert.id, state: 'exploded', [lastAccessedAtKey]: 1 }));
      const shown = await repo().show(serverId, alert.id);
      expect(shown.state).toBe('firing');
      expect(logs.map((l) => l.message)).toContain(`alerts_repository: cached row for ${serverId}/${alert.id} was malformed; evicting`);
      expect(sim.requests.map((r) => r.routeName)).toEqual(['alerts.show']);
      expect((rig.alertsBox.get(key) as Map<string, unknown>).get('state')).toBe('firing');
    });

    it('keeps 500 rows per server: the least recently used (a row without a time first) go, the other server is untouched', async () => {
      const other = 'other-server';
      const template = (await repo().show(serverId, sim.state.alerts.open().id)).toJson();
      // Earlier cases left rows of this server behind, which would upset the exact counts below.
      await rig.alertsBox.clear();
      await rig.alertsBox.put(alertCacheKey(other, 'o1'), toBoxValue({ id: 'o1' }));
      await rig.alertsBox.put(alertCacheKey(serverId, 'no-time'), toBoxValue({ ...template, id: 'no-time' }));
      // These 499 rows have access times 1000 to 1498; with the row that has no time the server is
      // exactly at its cap of 500.
      for (let i = 0; i < 499; i++) {
        await rig.alertsBox.put(alertCacheKey(serverId, `r${i}`), toBoxValue({ ...template, id: `r${i}`, [lastAccessedAtKey]: 1000 + i }));
      }
      const fresh = sim.state.alerts.open();
      // This is row 501, so one has to go: the row without a time, which ranks as older than `r0`.
      await repo().show(serverId, fresh.id);
      const keys = rig.alertsBox.keys();
      expect(keys.filter((k) => k.startsWith(`${serverId}:`))).toHaveLength(500);
      expect(keys).not.toContain(alertCacheKey(serverId, 'no-time'));
      expect(keys).toContain(alertCacheKey(serverId, 'r0'));
      expect(keys).toContain(alertCacheKey(other, 'o1'));
      // Again one row over the cap; now `r0`, with time 1000, is the oldest left.
      await repo().show(serverId, sim.state.alerts.open().id);
      expect(rig.alertsBox.keys()).not.toContain(alertCacheKey(serverId, 'r0'));
    });
  });
});

describe('the alerts repository over a scripted HTTP port', () => {
  const port = (answer: (request: HttpRequest) => Promise<never> | Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }>): HttpPort => ({ send: answer });
  // The box finds nothing, so `show` takes the path of a miss and waits for the fetch. With a
  // cached row a failure would be logged in the background and never reach the caller.
  const repository = (transport: HttpPort): AlertsRepository =>
    new AlertsRepository(
      (serverId) => new ApiClient({ serverId, baseUrl: 'https://alerts.test', secureStore: { getJwt: async () => 'token' }, transport }),
      { get: () => undefined, has: () => false, keys: () => [], values: () => [], put: async () => undefined, delete: async () => undefined, clear: async () => undefined, close: async () => undefined, name: 'alerts', length: 0 } as never,
      () => 0,
    );

  it('words a response without a status as "unexpected status: none" with no code', async () => {
    // The cast forces in a reply that the port's type forbids. It resolves, so it is treated as a
    // response with no status and not as a transport failure.
    const error = await failureOf(repository(port(async () => ({ status: undefined as unknown as number, headers: {}, body: new Uint8Array() }))).show('s1', 'a1'));
    expect(error).toBeInstanceOf(AlertNetworkError);
    expect([(error as AlertNetworkError).message, (error as AlertNetworkError).statusCode]).toEqual(['unexpected status: none', null]);
  });

  // When the failure has no message, the error takes the request line that `fetchShow` passes to
  // `send` as its context.
  it.each([
    ['with its message', 'Connecting timed out after 10000 ms', 'Connecting timed out after 10000 ms'],
    ['without a message', '', 'GET /api/v1/alerts/a1'],
  ])('words a time-out %s', async (_label, message, expected) => {
    const error = await failureOf(repository(port(() => Promise.reject(new HttpFailure('connectionTimeout', message)))).show('s1', 'a1'));
    expect(error).toBeInstanceOf(AlertNetworkError);
    const network = error as AlertNetworkError;
    expect([network.message, network.statusCode, network.cause?.kind]).toEqual([expected, null, 'connectionTimeout']);
  });
});
