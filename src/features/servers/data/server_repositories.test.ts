/*
 * Tests five repositories through the real ApiClient, against a simulated server where possible
 * and against a stubbed client for failures that server does not produce here. One harness, one
 * client and one token store serve all groups; the repositories are made anew for each use.
 * Injected failures and recorded requests are cleared after each case, but server state such as
 * the trigger list and the paired device stays. The groups therefore depend on order: the devices
 * group deletes the first device, and the later groups that need a token pair a new one before
 * they start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, type HttpPort } from '../../../../device/api.ts';
import { captureLogs, MemoryApiSecureStore, startSimHarness, type SimHarness } from '../../../../testing/server_sim/test_harness.ts';
import type { SimFailure } from '../../../../testing/server_sim/types.ts';
import { ApiClient } from '../../../core/api/api_client.ts';
import { ApiHttpFailure, ApiRequest } from '../../../core/api/http_client.ts';
import { DeviceNetworkError, DeviceNotFound, DevicesRepository, DeviceUnauthorized } from './devices_repository.ts';
import { EscalationPolicyForbidden, EscalationPolicyNetworkError, EscalationPolicyRepository } from './escalation_policy_repository.ts';
import { TestAlertConflict, TestAlertForbidden, TestAlertNetworkError, TestAlertRepository } from './test_alert_repository.ts';
import { ServerMetricsNetworkError, ServerMetricsNotFound, ServerMetricsRepository, ServerMetricsUnauthorized } from './server_metrics_repository.ts';
import { TriggerNetworkError, TriggerNotFound, TriggersRepository, TriggerUnauthorized, type EvaluationPage } from '../../triggers/data/triggers_repository.ts';
import { evaluationHistory, simEvaluation, triggerFixtures } from '../../../../testing/server_sim/trigger_fixtures.ts';

/**
 * Names the token's entry in the store. The repository factories below ignore the id they are
 * given and return one shared client.
 */
const serverId = 'srv-repos-0001';

/**
 * A minimal trigger record. The index goes into the id, so a test can tell which records were kept
 * and in what order.
 */
function trigger(i: number): Record<string, unknown> {
  return {
    id: `trg-${i}`,
    org_id: 'org',
    name: `Trigger ${i}`,
    kind: 'http',
    severity: 'warning',
    interval_seconds: 60,
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-01T00:00:00Z',
  };
}

function policy(i: number): Record<string, unknown> {
  return { id: `esc-${i}`, org_id: 'org', name: `Policy ${i}`, steps: [], created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z' };
}

/** A client whose transport fails without a message, as some platforms' errors do. */
function silentFailureClient(): ApiClient {
  const transport: HttpPort = { send: () => Promise.reject(new HttpFailure('connectionError', '')) };
  // Nothing is sent to this base URL, since the transport above rejects each request at once.
  return new ApiClient({ serverId, baseUrl: 'https://127.0.0.1:9', secureStore: new MemoryApiSecureStore(), transport });
}

describe('server repositories against the simulated server', () => {
  let h: SimHarness;
  let client: ApiClient;
  let deviceId: string;
  let store: MemoryApiSecureStore;
  captureLogs();
  /** A device of its own for a group of cases: the devices cases delete theirs. */
  const pairAnew = (): void => {
    // Replaces the token under the same server id, in the store the shared client was built with.
    // The variable deviceId still names the first device.
    store.tokens.set(serverId, h.sim.state.addDevice({ pushToken: 'p', platform: 'android', emailOptIn: false }).token);
  };

  beforeAll(async () => {
    // The harness must run first: it supplies the base URL and the transport. The token is put in
    // the store before any request is made.
    h = await startSimHarness();
    store = new MemoryApiSecureStore();
    const device = h.sim.state.addDevice({ pushToken: 'p', platform: 'android', emailOptIn: false });
    deviceId = device.deviceId;
    store.tokens.set(serverId, device.token);
    client = new ApiClient({ serverId, baseUrl: h.sim.baseUrl, secureStore: store, transport: h.transport });
  });
  afterAll(async () => {
    client.close();
    await h.close();
  });
  // Without this an injected failure could answer the next case, and the request counts would
  // include earlier traffic. Server state is not reset, so a case sets up the records it relies
  // on.
  afterEach(() => {
    h.sim.clearFailures();
    h.sim.clearRequests();
  });

  describe('TestAlertRepository.listTriggers', () => {
    const repository = (): TestAlertRepository => new TestAlertRepository(() => client);

    it('collects at most four pages of 50, following the cursor', async () => {
      // 250 records would need five pages of 50, so it is the limit of four pages that ends the
      // list at 200.
      h.sim.state.triggers = Array.from({ length: 250 }, (_, i) => trigger(i));
      const triggers = await repository().listTriggers(serverId);
      expect(triggers).toHaveLength(200);
      expect(triggers[199]!.id).toBe('trg-199');
      // The simulator's cursors name an offset: "o50" asks for the records from index 50. The
      // first request has no cursor at all, and the limit travels as text.
      expect(h.sim.requests.map((r) => r.query)).toEqual([
        { limit: '50' },
        { limit: '50', cursor: 'o50' },
        { limit: '50', cursor: 'o100' },
        { limit: '50', cursor: 'o150' },
      ]);
    });

    // A reply that claims more but gives no usable cursor must end the loop; asking again without
    // one would fetch the first page over and over.
    it.each([null, ''])('stops after a page that has more but a next cursor of %j', async (cursor) => {
      h.sim.inject('triggers.list', { status: 200, body: { items: [trigger(1)], has_more: true, next_cursor: cursor } });
      expect(await repository().listTriggers(serverId)).toHaveLength(1);
      expect(h.sim.requests).toHaveLength(1);
    });

    it.each<[string, SimFailure, Error | RegExp]>([
      ['401 on the second page (first page lost)', { status: 401, afterRequests: 1 }, TestAlertForbidden.instance],
      ['409', { status: 409 }, TestAlertConflict.instance],
      ['500', { status: 500 }, new TestAlertNetworkError('unexpected status: 500')],
      ['a body that is not an object', { status: 200, body: [1] }, new TestAlertNetworkError('invalid GET /api/v1/triggers response body: expected JSON object, got array')],
    ])('fails on %s', async (_label, failure, expected) => {
      // 120 records fill three pages, so the case with afterRequests set to 1 gets a good first
      // page and fails on the second. The call then rejects and does not return the 50 records it
      // already had.
      h.sim.state.triggers = Array.from({ length: 120 }, (_, i) => trigger(i));
      h.sim.inject('triggers.list', failure);
      const error = await repository().listTriggers(serverId).catch((e: unknown) => e);
      expect(error).toEqual(expected);
      // Equality does not compare classes, so an error of another class with the same message
      // could pass the line above; this pins the class.
      expect(error).toBeInstanceOf((expected as Error).constructor);
    });

    it('maps a transport failure to the network error with its own message', async () => {
      // Cuts the connection without a reply. The wording comes from the platform, so the pattern
      // below accepts several forms.
      h.sim.inject('triggers.list', { drop: true });
      const error = await repository().listTriggers(serverId).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TestAlertNetworkError);
      expect((error as Error).message).toMatch(/closed|reset|hang up/i);
    });
  });

  describe('EscalationPolicyRepository.list', () => {
    const repository = (): EscalationPolicyRepository => new EscalationPolicyRepository(() => client);

    it('pages with limit 50 and the cursor, four pages at most', async () => {
      // 230 records would need a fifth page of 30, which is not asked for.
      h.sim.state.escalations = Array.from({ length: 230 }, (_, i) => policy(i));
      expect(await repository().list(serverId)).toHaveLength(200);
      // The first request has no cursor, shown here as null.
      expect(h.sim.requests.map((r) => r.query['cursor'] ?? null)).toEqual([null, 'o50', 'o100', 'o150']);
    });

    // The cursor is missing in one case and empty in the other; both end the list after one
    // request.
    it.each([
      ['no next cursor', { items: [policy(1)], has_more: true }],
      ['an empty next cursor', { items: [policy(1)], has_more: true, next_cursor: '' }],
    ])('stops after a first page that has more and %s', async (_label, body) => {
      h.sim.inject('escalations.list', { status: 200, body });
      expect((await repository().list(serverId)).map((p) => p.id)).toEqual(['esc-1']);
      expect(h.sim.requests).toHaveLength(1);
    });

    // A 409 has its own class for test alerts but none here, so it must come out as the general
    // network error with the status in its text.
    it.each<[string, SimFailure, Error]>([
      ['403', { status: 403 }, EscalationPolicyForbidden.instance],
      ['409 (no conflict error here)', { status: 409 }, new EscalationPolicyNetworkError('unexpected status: 409')],
      ['a text body', { status: 200, rawBody: 'hello' }, new EscalationPolicyNetworkError('invalid GET /api/v1/escalations response body: expected JSON object, got string')],
    ])('fails on %s', async (_label, failure, expected) => {
      h.sim.inject('escalations.list', failure);
      expect(await repository().list(serverId).catch((e: unknown) => e)).toEqual(expected);
    });

    it('names the request when a transport failure has no message', async () => {
      const error = await new EscalationPolicyRepository(silentFailureClient).list(serverId).catch((e: unknown) => e);
      // The transport gave an empty message and no reply, so the request line is all that is left
      // to describe the failure.
      expect(error).toEqual(new EscalationPolicyNetworkError('GET /api/v1/escalations'));
    });
  });

  describe('DevicesRepository', () => {
    const repository = (): DevicesRepository => new DevicesRepository(() => client);

    it('deletes without a body and enables with exactly {}', async () => {
      // Enabling comes first because the deletion removes the device that both requests name.
      await repository().enable(serverId, deviceId);
      await repository().deleteDevice(serverId, deviceId);
      // The null shows that DELETE carried no body, while enable sends an empty object and not
      // nothing.
      expect(h.sim.requests.map((r) => [r.method, r.path, r.body])).toEqual([
        ['POST', `/api/v1/devices/${deviceId}/enable`, {}],
        ['DELETE', `/api/v1/devices/${deviceId}`, null],
      ]);
    });

    it('sends a server-chosen id as one encoded path segment', async () => {
      // Unencoded, this id would climb out of the devices path and add a query and a fragment. The
      // server's answer does not matter here, so it is swallowed and only the recorded path is
      // checked.
      await repository().deleteDevice(serverId, '../triggers?x=1#').catch(() => undefined);
      // The percent signs are encoded too, giving "%252E%252E": decoding once returns the id as it
      // was, not two dots.
      await repository().enable(serverId, '%2E%2E').catch(() => undefined);
      expect(h.sim.requests.map((r) => r.path)).toEqual(['/api/v1/devices/..%2Ftriggers%3Fx%3D1%23', '/api/v1/devices/%252E%252E/enable']);
    });

    // Encoded as "%2E%2E", a dot-segment still walks up the path behind a proxy that decodes first.
    it.each(['', '.', '..', 'dev\ud800'])('answers an id of %j with not-found, sending nothing', async (id) => {
      // Compared by identity, as the shared instance is thrown. The last id ends in half of a
      // surrogate pair, which has no UTF-8 form and so cannot be percent-encoded.
      expect(await repository().deleteDevice(serverId, id).catch((e: unknown) => e)).toBe(DeviceNotFound.instance);
      expect(await repository().enable(serverId, id).catch((e: unknown) => e)).toBe(DeviceNotFound.instance);
      // The empty request list proves that the answer was made locally and did not come from a 404
      // of the server.
      expect(h.sim.requests).toEqual([]);
    });

    // The replies are injected, so the cases do not depend on the device, which an earlier case
    // has deleted. An expected null means that the call succeeds.
    it.each<[string, SimFailure, Error | null]>([
      ['200 with a body', { status: 200, body: { ok: true } }, null],
      ['204', { status: 204, rawBody: '' }, null],
      ['401', { status: 401 }, DeviceUnauthorized.instance],
      ['403', { status: 403 }, DeviceUnauthorized.instance],
      ['404', { status: 404 }, DeviceNotFound.instance],
      ['402', { status: 402 }, new DeviceNetworkError('unexpected status: 402')],
      ['500', { status: 500 }, new DeviceNetworkError('unexpected status: 500')],
    ])('deleteDevice answered %s', async (_label, failure, expected) => {
      h.sim.inject('devices.delete', failure);
      // Turns both outcomes into a value: null for success, the error itself for a rejection.
      const outcome = await repository().deleteDevice(serverId, deviceId).then(() => null, (e: unknown) => e);
      expect(outcome).toEqual(expected);
    });

    it.each<[number, Error]>([
      [403, DeviceUnauthorized.instance],
      [404, DeviceNotFound.instance],
      [402, new DeviceNetworkError('refused by a response step')],
    ])('maps a transport failure carrying a %i response by its status', async (status, expected) => {
      // Overwrites delete on a throwaway client, so the call rejects with a failure that already
      // holds a reply. The 403 and 404 are then mapped by status, while the 402, which has no
      // class, keeps the failure's own message and does not become "unexpected status: 402".
      const failing = silentFailureClient();
      const request = new ApiRequest('DELETE', '/api/v1/devices/dev-1', failing.baseUrl, {});
      const response = { status, headers: {}, data: null, request };
      failing.http.delete = () => Promise.reject(new ApiHttpFailure(request, 'unknown', 'refused by a response step', response, null));
      expect(await new DevicesRepository(() => failing).deleteDevice(serverId, 'dev-1').catch((e: unknown) => e)).toEqual(expected);
    });

    it('names the request when a transport failure of enable has no message', async () => {
      const error = await new DevicesRepository(silentFailureClient).enable(serverId, 'dev-1').catch((e: unknown) => e);
      expect(error).toEqual(new DeviceNetworkError('POST /api/v1/devices/dev-1/enable'));
    });
  });

  describe('TriggersRepository, one trigger and its runs', () => {
    const repository = (): TriggersRepository => new TriggersRepository(() => client);
    const detail = (id = 'trg-http') => repository().getTrigger(serverId, id);
    const runs = (id = 'trg-http') => repository().listEvaluations(serverId, id, null);
    // Starts run i exactly i minutes after midnight UTC on 1 June 2026, months counting from 0 in
    // Date.UTC. Run 2 is thus one minute newer than run 1.
    const run = (i: number, state = 'ok') => simEvaluation({ id: `ev-${i}`, triggerId: 'trg-http', startedAtMs: Date.UTC(2026, 5, 1) + i * 60_000, state });

    beforeAll(() => {
      // The devices group has deleted the device whose token was in the store, so this group needs
      // a new one.
      pairAnew();
      // Replaces the numbered triggers that the first group left behind with fixtures that include
      // "trg-http".
      h.sim.state.triggers = triggerFixtures();
    });

    it('reads a trigger with its configuration in the server\'s key order', async () => {
      const trigger = await detail();
      expect(h.sim.requests.map((r) => r.path)).toEqual(['/api/v1/triggers/trg-http']);
      // Comparing the keys as an array checks their order as well as their presence.
      expect([trigger.kind, Object.keys(trigger.configJson)]).toEqual(['http', ['method', 'url', 'expected_status', 'timeout_ms']]);
    });

    it.each<[string, SimFailure, Error]>([
      ['404', { status: 404 }, TriggerNotFound.instance],
      ['401', { status: 401 }, TriggerUnauthorized.instance],
      ['403', { status: 403 }, TriggerUnauthorized.instance],
      ['402', { status: 402 }, new TriggerNetworkError('unexpected status: 402')],
      ['500', { status: 500 }, new TriggerNetworkError('unexpected status: 500')],
      ['an array body', { status: 200, body: [1] }, new TriggerNetworkError('invalid GET /api/v1/triggers/trg-http response body: expected JSON object, got array')],
    ])('a detail answered %s fails with the typed error', async (_label, failure, expected) => {
      h.sim.inject('triggers.get', failure);
      const error = await detail().catch((e: unknown) => e);
      expect(error).toEqual(expected);
      // The text form is built from the name and the message, so this also catches a class that
      // does not set its own name.
      expect(String(error)).toBe(`${expected.name}: ${expected.message}`);
    });

    it.each<[string, SimFailure, Error]>([
      ['403', { status: 403 }, TriggerUnauthorized.instance],
      ['404', { status: 404 }, TriggerNotFound.instance],
      ['409', { status: 409 }, new TriggerNetworkError('unexpected status: 409')],
      ['a text body', { status: 200, rawBody: 'hi' }, new TriggerNetworkError('invalid GET /api/v1/triggers/trg-http/evaluations response body: expected JSON object, got string')],
    ])('a page of runs answered %s fails with the typed error', async (_label, failure, expected) => {
      h.sim.inject('triggers.evaluations', failure);
      expect(await runs().catch((e: unknown) => e)).toEqual(expected);
    });

    it('a malformed record fails the request with its own decoding error', async () => {
      // Only the severity is changed in an otherwise good record. The decoder's own message must
      // come through, not a general one about the request.
      h.sim.inject('triggers.get', { status: 200, body: { ...triggerFixtures()[1], severity: 'loud' } });
      expect(String(await detail().catch((e: unknown) => e))).toMatch(/Unknown severity: loud/);
      // The second entry is a number, not an object; the message counts from 0 and so calls it
      // element 1.
      h.sim.inject('triggers.evaluations', { status: 200, body: { evaluations: [run(1), 7] } });
      expect(String(await runs().catch((e: unknown) => e))).toMatch(/element 1 of "evaluations" is not a JSON object/);
    });

    it.each(['', '.', '..', 'trg\ud800'])('a trigger id of %j is not found, and nothing is sent', async (id) => {
      // Both methods must refuse the id in the same way, with the shared instance and before any
      // request.
      expect(await detail(id).catch((e: unknown) => e)).toBe(TriggerNotFound.instance);
      expect(await runs(id).catch((e: unknown) => e)).toBe(TriggerNotFound.instance);
      expect(h.sim.requests).toEqual([]);
    });

    it('sends a trigger id as one encoded path segment', async () => {
      // The slash and the question mark have to be encoded, or the id would add a path segment and
      // start a query. Only the recorded paths matter, so the replies are swallowed.
      await detail('a/b?c').catch(() => undefined);
      await runs('%2E').catch(() => undefined);
      expect(h.sim.requests.map((r) => r.path)).toEqual(['/api/v1/triggers/a%2Fb%3Fc', '/api/v1/triggers/%252E/evaluations']);
    });

    // Each row gives the state filter, the cursor and the exact query expected. "unknown" has no
    // name the server would understand, so its query equals that for all states; the cursor is
    // sent as decimal text.
    it.each<[string, Parameters<TriggersRepository['listEvaluations']>[2], number | null, Record<string, string>]>([
      ['all states, first page', null, null, { limit: '50' }],
      ['unknown (no wire name)', 'unknown', null, { limit: '50' }],
      ['error, before a cursor', 'error', 1_780_000_000_123, { limit: '50', state: 'error', before: '1780000000123' }],
    ])('asks for %s', async (_label, state, before, query) => {
      await repository().listEvaluations(serverId, 'trg-http', state, { beforeUnixMs: before });
      expect(h.sim.requests.map((r) => r.query)).toEqual([query]);
    });

    // The fraction is cut, not rounded: a value ending in 000.9 gives 000. A null and a missing
    // field both mean that there is no older page.
    it.each<[string, unknown, number | null]>([
      ['a whole cursor', 1_780_000_000_000, 1_780_000_000_000],
      ['a cursor with a fraction, cut', 1_780_000_000_000.9, 1_780_000_000_000],
      ['null', null, null],
      ['none', undefined, null],
    ])('reads "next_before" given %s', async (_label, nextBefore, expected) => {
      h.sim.inject('triggers.evaluations', { status: 200, body: { evaluations: [run(2), run(1, 'error')], next_before: nextBefore } });
      const page = await runs();
      // The runs keep the server's order, so ev-2 comes before ev-1.
      expect([page.evaluations.map((e) => [e.id, e.state]), page.nextBefore]).toEqual([[['ev-2', 'ok'], ['ev-1', 'error']], expected]);
    });

    it('pages a history newest first, following the cursor until the server has no older run, and by state', async () => {
      // 120 runs: every seventh an error, every thirteenth firing (the 91st both: firing).
      h.sim.state.evaluations.set('trg-http', evaluationHistory('trg-http', 120, Date.UTC(2026, 5, 1)));
      const pages: string[][] = [];
      let before: number | null = null;
      // The first pass asks without a cursor, and each later one passes on the cursor of the page
      // before. The bound of five pages stops the loop if the cursor never runs out.
      do {
        const got: EvaluationPage = await repository().listEvaluations(serverId, 'trg-http', null, { beforeUnixMs: before });
        pages.push(got.evaluations.map((e) => e.id));
        before = got.nextBefore;
      } while (before !== null && pages.length < 5);
      // 120 runs split into two full pages of 50 and a last one of 20, which brings no cursor.
      expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
      // The ids must fall from 120 to 1 over the joined pages, so a run lost or repeated at a page
      // border would show.
      expect(pages.flat()).toEqual(Array.from({ length: 120 }, (_, i) => `trg-http-ev-${120 - i}`));
      const errors = await repository().listEvaluations(serverId, 'trg-http', 'error');
      // There are 17 multiples of 7 up to 120, and 91 drops out because it is firing. The 16 left
      // fit on one page, hence the null cursor.
      expect([errors.evaluations.map((e) => e.id), errors.nextBefore]).toEqual([[119, 112, 105, 98, 84, 77, 70, 63, 56, 49, 42, 35, 28, 21, 14, 7].map((n) => `trg-http-ev-${n}`), null]);
    });

    it('names the request when a transport failure has no message', async () => {
      const silent = new TriggersRepository(silentFailureClient);
      expect(await silent.getTrigger(serverId, 't-1').catch((e: unknown) => e)).toEqual(new TriggerNetworkError('GET /api/v1/triggers/t-1'));
      // The request line names the evaluations path but not the query.
      expect(await silent.listEvaluations(serverId, 't-1', null).catch((e: unknown) => e)).toEqual(new TriggerNetworkError('GET /api/v1/triggers/t-1/evaluations'));
      expect(await silent.listTriggers(serverId).catch((e: unknown) => e)).toEqual(new TriggerNetworkError('GET /api/v1/triggers'));
    });

    it.each<[number, Error]>([
      [403, TriggerUnauthorized.instance],
      [404, TriggerNotFound.instance],
      [402, new TriggerNetworkError('refused by a response step')],
    ])('maps a transport failure carrying a %i response by its status', async (status, expected) => {
      const failing = silentFailureClient();
      const request = new ApiRequest('GET', '/api/v1/triggers/t-1', failing.baseUrl, {});
      // Rejects with a failure that carries a reply, as a step after the answer could. The status
      // picks the class for 403 and 404; for 402 the failure's own message is kept.
      failing.http.get = () => Promise.reject(new ApiHttpFailure(request, 'unknown', 'refused by a response step', { status, headers: {}, data: null, request }, null));
      expect(await new TriggersRepository(() => failing).getTrigger(serverId, 't-1').catch((e: unknown) => e)).toEqual(expected);
    });

    it('answers a reply without a status with "unexpected status: none"', async () => {
      const failing = silentFailureClient();
      const request = new ApiRequest('GET', '/api/v1/triggers/t-1', failing.baseUrl, {});
      // Resolves with status 0, which stands for no status. The data is a valid object, so the
      // case also shows that the status is judged before the body is decoded.
      failing.http.get = () => Promise.resolve({ status: 0, headers: {}, data: {}, request });
      expect(await new TriggersRepository(() => failing).getTrigger(serverId, 't-1').catch((e: unknown) => e)).toEqual(new TriggerNetworkError('unexpected status: none'));
    });
  });

  describe('ServerMetricsRepository.getMetrics', () => {
    const repository = (): ServerMetricsRepository => new ServerMetricsRepository(() => client);
    const metrics = (range = '24h') => repository().getMetrics(serverId, range);
    // Pairs again, so this group has a token of its own and does not lean on the device of the
    // group before.
    beforeAll(pairAnew);

    it('sends the range as given and reads the points and latest sample', async () => {
      const got = await metrics('7d');
      expect(h.sim.requests.map((r) => [r.path, r.query])).toEqual([['/api/v1/server/metrics', { range: '7d' }]]);
      // At one point every five minutes a day holds 288 points, so seven days give 2016.
      expect([got.resolution, got.points.length, got.latest !== null]).toEqual(['5m', 7 * 288, true]);
    });

    // An empty body and an array both come with status 200, so they pass the status check and fail
    // on the body; their errors therefore carry no status.
    it.each<[string, SimFailure, Error]>([
      ['401', { status: 401 }, new ServerMetricsUnauthorized()],
      ['403', { status: 403 }, new ServerMetricsUnauthorized()],
      ['404', { status: 404 }, new ServerMetricsNotFound()],
      ['500', { status: 500 }, new ServerMetricsNetworkError('unexpected status: 500', { statusCode: 500 })],
      ['200 without a body', { status: 200, rawBody: '' }, new ServerMetricsNetworkError('GET /api/v1/server/metrics returned an empty body')],
      ['an array body', { status: 200, body: [] }, new ServerMetricsNetworkError('invalid GET /api/v1/server/metrics response body: expected JSON object, got array')],
    ])('a reply of %s fails with the typed error', async (_label, failure, expected) => {
      h.sim.inject('server.metrics', failure);
      const error = await metrics().catch((e: unknown) => e);
      expect(error).toEqual(expected);
      expect(error).toBeInstanceOf(expected.constructor);
      // The status is compared on its own, so a wrong or missing one is caught even when the
      // messages agree. Classes without the field count as null on both sides.
      expect(error instanceof ServerMetricsNetworkError ? error.statusCode : null).toBe(expected instanceof ServerMetricsNetworkError ? expected.statusCode : null);
    });

    it('names the request when a transport failure has no message, and keeps the failure as cause', async () => {
      const error = await new ServerMetricsRepository(silentFailureClient).getMetrics(serverId, '1h').catch((e: unknown) => e);
      expect(error).toEqual(new ServerMetricsNetworkError('GET /api/v1/server/metrics'));
      // The original transport failure stays reachable although its empty message was replaced by
      // the request line.
      expect((error as Error).cause).toBeInstanceOf(ApiHttpFailure);
    });

    it('answers a reply without a status with "unexpected status: none"', async () => {
      const failing = silentFailureClient();
      const request = new ApiRequest('GET', '/api/v1/server/metrics', failing.baseUrl, {});
      // Same stub as for the triggers: a reply object with status 0 must be refused even though
      // its data is an object.
      failing.http.get = () => Promise.resolve({ status: 0, headers: {}, data: {}, request });
      const error = await new ServerMetricsRepository(() => failing).getMetrics(serverId, '1h').catch((e: unknown) => e);
      expect(error).toEqual(new ServerMetricsNetworkError('unexpected status: none'));
    });
  });
});
