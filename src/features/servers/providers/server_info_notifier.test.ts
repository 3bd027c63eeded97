/*
 * Tests the providers behind a server's screens: its information with cache and refresh, the time
 * of its last test alert, and its device facts. Each test builds a fresh rig in which a real
 * repository and HTTP client run over scripted answers, an in-memory box and a fake clock.
 * Provider tests hold a subscription open, flush microtasks so that started work can settle, and
 * then read what was published. The clock is not advanced in these tests, so ages come from the
 * timestamps written into the cache.
 */
import type { PlatformLogEntry } from '../../../../device/api.ts';
import { HttpFailure } from '../../../../device/api.ts';
import { FakeClock, flushMicrotasks } from '../../../../testing/fakes/fake_clock.ts';
import { FakeOpenBox } from '../../../../testing/fakes/fake_open_box.ts';
import { MemorySecureStore } from '../../../../testing/fakes/memory_secure_store.ts';
import { ScriptedHttp, type ScriptedHttpAnswer } from '../../../../testing/fakes/scripted_http.ts';
import type { ApiClient } from '../../../core/api/api_client.ts';
import { ApiHttpClient } from '../../../core/api/http_client.ts';
import { heartbeatRawSecureStorageProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { ProviderContainer } from '../../../core/providers/container.ts';
import { toBoxValue } from '../../../core/storage/box_value.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { ServerInfoNetworkError, ServerInfoRepository } from '../data/server_info_repository.ts';
import { ServerInfo } from '../../../core/models/server_info.ts';
import { lastTestAlertAtProvider, recordTestAlertFiredAtFromView, serverDeviceMetaProvider, serverInfoProvider } from './server_scoped_providers.ts';
import { heartbeatStateProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import { HeartbeatState } from '../../../core/heartbeat/heartbeat_state.ts';
import { serverInfoRepositoryProvider } from './servers_providers.ts';

const info = { version: '2.1.0', org_display_name: 'Acme', uptime_seconds: 5 };
let warnings: string[];
beforeEach(() => {
  warnings = [];
  // Collects the messages of entries at level 4 and above, so a test can compare the exact list of
  // warnings.
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => void (e.level >= 4 && warnings.push(e.message)) } });
});
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

/**
 * The repository and the container share one clock, so a cached row's age and the notifier's
 * 30-second gate are measured on the same time. The client is cast because only its `http` part is
 * supplied. Calling `answer` again on the returned `http` changes what later requests get.
 */
function rig(answer: ScriptedHttpAnswer = { status: 200, json: info }) {
  const clock = new FakeClock();
  const http = new ScriptedHttp().answer('GET', '/api/v1/server/info', answer);
  const cache = new FakeOpenBox('server_info_cache');
  const client = { http: new ApiHttpClient({ baseUrl: 'https://ops.example.com', transport: http, interceptors: [] }) } as unknown as ApiClient;
  const repository = new ServerInfoRepository(() => client, cache, () => clock.now());
  const store = new MemorySecureStore();
  const container = new ProviderContainer({
    overrides: [serverInfoRepositoryProvider.overrideWithValue(repository), clockPortProvider.overrideWithValue(clock), heartbeatRawSecureStorageProvider.overrideWithValue(store)],
  });
  const requests = () => http.to('/api/v1/server/info').length;
  // Listening is what starts the provider's build; the caller closes the subscription when done.
  const watch = () => container.listen(serverInfoProvider('s1'), () => {});
  return { clock, http, cache, repository, container, requests, watch, store };
}

/**
 * Turns a rejection into its text, so one comparison covers both the error's name and its message.
 * A fetch that succeeds by mistake yields "no failure", which matches no row of the table.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (e: unknown) => String(e),
  );
}

describe('server information', () => {
  it.each<[string, ScriptedHttpAnswer, string]>([
    ['403', { status: 403, json: {} }, 'ServerInfoUnauthorized: server info unauthorized'],
    ['404', { status: 404, json: {} }, 'ServerInfoNotFound: server info not found'],
    ['500', { status: 500, json: {} }, 'ServerInfoNetworkError: unexpected status: 500'],
    ['an empty body', { status: 200, text: '' }, 'ServerInfoNetworkError: GET /api/v1/server/info returned an empty body'],
    ['an array', { status: 200, json: [info] }, 'ServerInfoNetworkError: invalid GET /api/v1/server/info response body: expected JSON object, got array'],
    ['a refused connection', { throws: new HttpFailure('connectionError', 'connect ECONNREFUSED') }, 'ServerInfoNetworkError: connect ECONNREFUSED'],
  ])('fails a fetch answered with %s, leaving the cache alone', async (_name, answer, text) => {
    const r = rig(answer);
    expect(await failureOf(r.repository.fetch('s1'))).toBe(text);
    // A failed fetch must not write a row, or a later start would show it as cached information.
    expect(r.cache.get('s1')).toBeUndefined();
  });

  // Both sides of the gate: 29,000 ms is below 30,000, so no request goes out and 1.0.0 stays;
  // 30,000 ms meets it, so one request replaces the view with 2.1.0.
  it.each<[string, number, number]>([
    ['29 seconds', 29_000, 0],
    ['30 seconds', 30_000, 1],
  ])('shows a row %s old at once and refreshes in the background only from 30 seconds', async (_name, age, requests) => {
    const r = rig();
    await r.cache.put('s1', toBoxValue({ info: { version: '1.0.0' }, fetched_at: r.clock.now() - age }));
    const sub = r.watch();
    await flushMicrotasks(40);
    expect(r.requests()).toBe(requests);
    expect(sub.read().valueOrUndefined?.info.version).toBe(requests === 1 ? '2.1.0' : '1.0.0');
    sub.close();
  });

  it.each<[string, () => Promise<ServerInfo>, { version: string; error: string }]>([
    ['fails', () => Promise.reject(new ServerInfoNetworkError('down')), { version: '1.0.0', error: 'ServerInfoNetworkError: down' }],
    ['succeeds', () => Promise.resolve(ServerInfo.fromJson(info)), { version: '2.1.0', error: '' }],
  ])('publishes a background refresh that %s at once over the cached view', async (_name, fetch, shown) => {
    const r = rig();
    await r.cache.put('s1', toBoxValue({ info: { version: '1.0.0' }, fetched_at: r.clock.now() - 60_000 }));
    // The stub settles at once, the hardest case for ordering. If the refresh began before the
    // cached view was published, that view could land last and hide the result: the failing case
    // would then show an empty error, and the succeeding one version 1.0.0.
    const fetches = vi.spyOn(r.repository, 'fetch').mockImplementation(fetch);
    const sub = r.watch();
    await flushMicrotasks(40);
    expect(fetches).toHaveBeenCalledTimes(1);
    const view = sub.read().valueOrUndefined;
    expect({ version: view?.info.version, error: view?.error }).toEqual(shown);
    sub.close();
  });

  it('moves from an error to a value on a successful refresh, and keeps the value with the error text when a refresh fails', async () => {
    // With no cached row the first build has to fetch, and its failure leaves the provider in the
    // error state with no value to keep.
    const r = rig({ throws: new HttpFailure('connectionError', 'down') });
    const sub = r.watch();
    await flushMicrotasks(40);
    expect(sub.read().hasError).toBe(true);
    r.http.answer('GET', '/api/v1/server/info', { status: 200, json: info });
    // `refresh` skips the age gate. That matters for the later calls in this test: the clock
    // stands still, so the last successful fetch is 0 ms old and a gated refresh would return
    // without a request.
    await r.container.read(serverInfoProvider('s1').notifier).refresh();
    const shown = sub.read().valueOrUndefined!;
    expect(shown).toMatchObject({ error: '' });
    r.http.answer('GET', '/api/v1/server/info', { status: 500, json: {} });
    await r.container.read(serverInfoProvider('s1').notifier).refresh();
    // Information and fetch time must both be those of the last success; only the error text is
    // new.
    expect(sub.read().valueOrUndefined).toEqual({ info: shown.info, fetchedAt: shown.fetchedAt, error: 'ServerInfoNetworkError: unexpected status: 500' });
    r.http.answer('GET', '/api/v1/server/info', { status: 200, json: info });
    await r.container.read(serverInfoProvider('s1').notifier).refresh();
    // A success builds a new view with an empty error, so the earlier failure text does not
    // linger.
    expect(sub.read().valueOrUndefined?.error).toBe('');
    sub.close();
  });

  // Each row is malformed in a different way, yet all must end alike: null to the caller, the row
  // removed and exactly one warning.
  it.each<[string, unknown]>([
    ['a row that is not a map', 'junk'],
    ['an "info" that is not an object', { info: [1], fetched_at: 5 }],
    ['a row without "info"', { fetched_at: 5 }],
  ])('evicts %s and reads it as no cache', async (_name, row) => {
    const r = rig();
    await r.cache.put('s1', toBoxValue(row));
    expect(r.repository.readCache('s1')).toBeNull();
    // `readCache` answers synchronously, so the removal is given a flush to finish before the box
    // is checked.
    await flushMicrotasks();
    expect(r.cache.get('s1')).toBeUndefined();
    expect(warnings).toEqual(['server_info: cached row for s1 malformed; evicting']);
  });

  it('reads a row without "fetched_at" as fetched at the epoch', async () => {
    const r = rig();
    await r.cache.put('s1', toBoxValue({ info: { version: '1.0.0' } }));
    // Zero makes the row's age equal to the whole clock reading, so the notifier treats it as due
    // for a refresh whenever that reading is at least 30,000.
    expect(r.repository.readCache('s1')?.fetchedAt.epochMs).toBe(0);
  });
});

describe('last test alert', () => {
  it.each<[string, string | null]>([
    ['missing', null],
    ['empty', ''],
    ['not a time', 'yesterday'],
  ])('is none when the stored value is %s', async (_name, stored) => {
    const r = rig();
    // Written straight to the store under the key the provider reads, because recording an alert
    // would not produce such values. In the missing case nothing is written at all.
    if (stored !== null) await r.store.write('twalert.test_alert.last_at.s1', stored);
    expect(await r.container.read(lastTestAlertAtProvider('s1').future)).toBeNull();
  });

  it('answers the recorded time without the screen opening again', async () => {
    const r = rig();
    // The subscription stays open across the recording, so the new time has to reach a provider
    // that has already answered null.
    const sub = r.container.listen(lastTestAlertAtProvider('s1'), () => {});
    await flushMicrotasks();
    expect(sub.read().valueOrUndefined).toBeNull();
    await recordTestAlertFiredAtFromView(r.container, 's1');
    await flushMicrotasks();
    // The clock has not moved since the recording, so the stored time must equal its present
    // reading exactly.
    expect((sub.read().valueOrUndefined as DateTime).epochMs).toBe(r.clock.now());
    sub.close();
  });
});

describe('server device facts', () => {
  it('follow the server\'s heartbeat state', () => {
    const r = rig();
    const sub = r.container.listen(serverDeviceMetaProvider('s1'), () => {});
    // Before any heartbeat state is set, the facts are null and zero rather than absent.
    expect(sub.read()).toEqual({ lastServerStaleAt: null, staleFiredCount: 0 });
    const staleAt = DateTime.fromEpochMs(r.clock.now());
    r.container.read(heartbeatStateProvider('s1').notifier).set(HeartbeatState.initial().copyWith({ lastServerStaleAt: staleAt, staleFiredCount: 3 }));
    // Read with no flush in between: a change of the heartbeat state must show in the derived
    // facts synchronously.
    expect(sub.read()).toEqual({ lastServerStaleAt: staleAt, staleFiredCount: 3 });
    sub.close();
  });
});
