/*
 * Exercises the branding cache and the providers built on it, with a fake clock, an in-memory box
 * and scripted HTTP answers. The service cases seed a row, fetch, and then look at the requests
 * sent, the row stored and the warnings logged. Background refreshes are not awaited by a fetch,
 * so those cases wait for the service to become idle before they assert. The provider cases
 * override the ports in a container and follow the active server's branding as it loads.
 */
import type { PlatformLogEntry } from '../../../device/api.ts';
import { FakeClock, flushMicrotasks } from '../../../testing/fakes/fake_clock.ts';
import { FakeOpenBox } from '../../../testing/fakes/fake_open_box.ts';
import { ScriptedHttp } from '../../../testing/fakes/scripted_http.ts';
import { httpPortProvider } from '../api/api_providers.ts';
import { Branding } from '../models/branding.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { clockPortProvider } from '../platform/platform_providers.ts';
import { ProviderContainer } from '../providers/container.ts';
import { pairedServersProvider } from '../providers/paired_servers_provider.ts';
import { openedBoxesProvider } from '../providers/storage_providers.ts';
import type { OpenedBoxes } from '../storage/opened_boxes.ts';
import { toBoxValue } from '../storage/box_value.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger } from '../utils/logger.ts';
import { activeBrandingProvider, activeServerIdProvider, brandingServiceProvider } from './branding_providers.ts';
import { BrandingService } from './branding_service.ts';
import { ApiHttpClient } from '../api/http_client.ts';

/**
 * One hour in milliseconds; the staleness limit of 86,400,000 ms is 24 of these.
 */
const hour = 3_600_000;
const acme = { display_name: 'Acme Monitoring', app_display_name: 'Acme Alert', primary_color_hex: '#112233' };
const old = { display_name: 'Old Name', app_display_name: 'Old App' };
const baseUrl = 'https://ops.example.com';

let warnings: string[];
beforeEach(() => {
  warnings = [];
  // Lower levels are dropped, so the exact warning lists below are not disturbed by routine log
  // entries.
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => void (e.level >= 4 && warnings.push(e.message)) } });
});
afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

/**
 * Builds a service on its own clock, box and HTTP script. The script answers with a valid branding
 * by default, and a test that needs a failure replaces that answer before fetching.
 */
function rig(rows: Record<string, unknown> = {}) {
  const clock = new FakeClock();
  const box = new FakeOpenBox('branding', Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, toBoxValue(v)])));
  const http = new ScriptedHttp().answer('GET', '/api/v1/branding', { status: 200, json: acme });
  const service = new BrandingService(box, (url) => new ApiHttpClient({ baseUrl: url, transport: http, interceptors: [] }), clock);
  return { clock, box, http, service };
}


describe('branding service', () => {
  // The number is added to the clock's present time, so a negative one lies in the past. Against
  // the limit of 86,400,000 ms, 23 hours is 82,800,000 and still fresh, 25 hours is 90,000,000 and
  // stale, and 48 hours ahead is stale because the difference is taken as an absolute value.
  it.each<[string, number, boolean]>([
    ['23 hours old', -23 * hour, false],
    ['25 hours old', -25 * hour, true],
    ['two days in the future', 48 * hour, true],
  ])('returns a cached row %s at once, refreshing it only when stale', async (_name, age, refreshed) => {
    const { clock, box, http, service } = rig();
    await box.put('s1', toBoxValue({ branding: old, fetched_at: clock.now() + age }));
    // The old name comes back even for a stale row, since the caller gets the cached value and the
    // refresh runs beside it.
    expect((await service.fetch('s1', baseUrl)).displayName).toBe('Old Name');
    // Without this wait the request count and the stored row would be read while the refresh may
    // still be running.
    await service.whenIdle();
    expect(http.requests).toHaveLength(refreshed ? 1 : 0);
    const stored = (await service.fetch('s1', baseUrl)).displayName;
    expect(stored).toBe(refreshed ? 'Acme Monitoring' : 'Old Name');
  });

  it('fetches without a row and stores it with its fetch time; the request carries no token, server id or pins', async () => {
    const { clock, box, http, service } = rig();
    expect(await service.fetch('s1', baseUrl)).toEqual(Branding.fromJson(acme));
    const stored = box.get('s1') as ReadonlyMap<string, unknown>;
    // The fake clock stands still during the fetch, so the stored time can be compared exactly.
    expect(stored.get('fetched_at')).toBe(clock.now());
    const request = http.requests[0]!;
    expect(request.url).toBe(`${baseUrl}/api/v1/branding`);
    expect(Object.keys(request.headers ?? {}).map((h) => h.toLowerCase())).not.toEqual(expect.arrayContaining(['authorization']));
    expect(Object.keys(request.headers ?? {}).map((h) => h.toLowerCase())).not.toContain('x-server-id');
    expect(request.certificatePins ?? null).toBeNull();
  });

  // The two answers fail at different points: the service never looks at the status itself, so the
  // 404 must be rejected by the client, while the array passes the client and is refused because
  // it is not a JSON object. Both end in the same warning.
  it.each<[string, { status: number; json: unknown }, string]>([
    ['a 404 with a valid body', { status: 404, json: acme }, 'branding: cold fetch failed; returning defaults'],
    ['an array body', { status: 200, json: [acme] }, 'branding: cold fetch failed; returning defaults'],
  ])('gives the built-in branding for %s, stores nothing and asks again next time', async (_name, answer, warning) => {
    const { box, http, service } = rig();
    http.answer('GET', '/api/v1/branding', answer);
    // Compared by identity: the shared built-in object is returned, not a copy of it.
    expect(await service.fetch('s1', baseUrl)).toBe(Branding.builtIn);
    expect(box.get('s1')).toBeUndefined();
    expect(warnings).toEqual([warning]);
    await service.fetch('s1', baseUrl);
    // A failure leaves no row behind, so the second fetch is again a cold one and sends its own
    // request.
    expect(http.requests).toHaveLength(2);
  });

  it('treats a row without "display_name" as a miss and replaces it', async () => {
    const { clock, box, service } = rig();
    // The row is fresh by its time, so only the failed decoding can cause the fetch.
    await box.put('s1', toBoxValue({ branding: { app_display_name: 'x' }, fetched_at: clock.now() }));
    expect((await service.fetch('s1', baseUrl)).displayName).toBe('Acme Monitoring');
    expect(warnings).toEqual(['branding: cache decode failed for s1; treating as miss']);
    // The cold path awaits the cache write before it returns, so the new row can be read here
    // without waiting for idleness.
    expect(((box.get('s1') as ReadonlyMap<string, unknown>).get('branding') as ReadonlyMap<string, unknown>).get('display_name')).toBe('Acme Monitoring');
  });

  it('keeps the cached row when a background refresh fails', async () => {
    const { clock, box, http, service } = rig();
    await box.put('s1', toBoxValue({ branding: old, fetched_at: clock.now() - 25 * hour }));
    http.answer('GET', '/api/v1/branding', { status: 500, json: {} });
    await service.fetch('s1', baseUrl);
    await service.whenIdle();
    // Checked before the next fetch, because the failed refresh left the row stale and that fetch
    // starts another refresh, which would warn again.
    expect(warnings).toEqual(['branding: background refresh failed for s1']);
    expect((await service.fetch('s1', baseUrl)).displayName).toBe('Old Name');
  });

  it('writes only the optional fields that are not empty', () => {
    // The empty logo URL must leave no key with a value behind, while the accent colour, which is
    // set, is written.
    expect(Branding.toJson({ ...Branding.builtIn, logoUrl: '' })).toEqual({ display_name: 'Tarnwick Alert', app_display_name: 'Tarnwick Alert', primary_color_hex: '#0B1F3A', accent_color_hex: '#3FA9D4' });
  });
});

describe('active branding', () => {
  // Pairing times are given in epoch milliseconds and pass through ISO text, the form in which the
  // record is parsed.
  const server = (id: string, pairedAtMs: number) =>
    RegisteredServer.fromJson({ id, base_url: baseUrl, display_name: id, device_jwt_key: `auth.${id}.device_jwt`, paired_at: DateTime.fromEpochMs(pairedAtMs).toIso8601String() });

  function containerWith(servers: readonly RegisteredServer[]) {
    const clock = new FakeClock();
    const http = new ScriptedHttp().answer('GET', '/api/v1/branding', { status: 200, json: acme });
    // The cast allows a single box: the paired servers are overridden, and the branding service
    // takes only the branding box.
    const boxes = { branding: new FakeOpenBox('branding') } as unknown as OpenedBoxes;
    const container = new ProviderContainer({
      overrides: [
        openedBoxesProvider.overrideWithValue(boxes),
        httpPortProvider.overrideWithValue(http),
        clockPortProvider.overrideWithValue(clock),
        pairedServersProvider.overrideWithValue(servers),
      ],
    });
    return { container, http };
  }

  it('is the built-in branding without a server, with no request', async () => {
    const { container, http } = containerWith([]);
    expect(container.read(activeServerIdProvider)).toBeNull();
    expect(container.read(activeBrandingProvider)).toBe(Branding.builtIn);
    // Waits until the service has been built, so the count also covers its construction and shows
    // that building it sends nothing.
    await container.read(brandingServiceProvider.future);
    expect(http.requests).toHaveLength(0);
  });

  it('follows the most recently paired server once its branding has loaded', async () => {
    // The active server is the last one in the list; the provider does not compare pairing times,
    // so the newer server has to come second.
    const { container } = containerWith([server('s-old', 1000), server('s-new', 2000)]);
    const seen: string[] = [];
    // Firing at once records the built-in name that stands in while the branding loads.
    container.listen(activeBrandingProvider, (_previous, next) => seen.push(next.displayName), { fireImmediately: true });
    expect(container.read(activeServerIdProvider)).toBe('s-new');
    // The load passes through several promises (service, request, cache write), so many microtask
    // turns are needed before the second value arrives.
    await flushMicrotasks(50);
    expect(seen).toEqual(['Tarnwick Alert', 'Acme Monitoring']);
  });
});
