/*
 * Runs CertPinService through a real ApiClient against a simulated server, so a pin set applied by
 * the service decides whether the next request gets through. One server serves the whole suite,
 * while store, client and service are new for each test. The tests compare four places that must
 * agree or deliberately differ: the returned set, the service's cache, the secure store and the
 * client's pins. They cover loading, fetching, refused or failed fetches, the bootstrap pin and
 * key rotation.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { captureLogs, MemoryApiSecureStore, startSimHarness, type SimHarness } from '../../../testing/server_sim/test_harness.ts';
import type { SimFailure } from '../../../testing/server_sim/types.ts';
import { CertPinSet } from '../models/cert_pin_set.ts';
import { DateTime } from '../utils/date_time.ts';
import { FormatError } from '../utils/format_error.ts';
import { ApiClient } from './api_client.ts';
import { CertPinMismatchException } from './api_exceptions.ts';
import { CertPinService } from './cert_pin_service.ts';
import { ApiHttpFailure } from './http_client.ts';

const serverId = 'srv-pins-0001';
/**
 * Well formed as a pin, with 64 lowercase hex characters, but not the server's key: it passes
 * validation and then fails the connection.
 */
const otherPin = 'c'.repeat(64);
const thirdPin = 'd'.repeat(64);

describe('CertPinService against the simulated server', () => {
  let h: SimHarness;
  const logs = captureLogs();
  // Date.UTC counts months from zero, so 5 is June: the clock stands at noon UTC on 1 June 2026.
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0, 0));
  let store: MemoryApiSecureStore;
  let client: ApiClient;
  let service: CertPinService;

  beforeAll(async () => {
    h = await startSimHarness();
  });
  afterAll(async () => {
    await h.close();
  });
  beforeEach(() => {
    store = new MemoryApiSecureStore();
    // The device is registered with the server and its token stored under the same server id,
    // because the client's requests carry that token as their bearer credential.
    store.tokens.set(serverId, h.sim.state.addDevice({ pushToken: 'p', platform: 'android', emailOptIn: false }).token);
    client = new ApiClient({ serverId, baseUrl: h.sim.baseUrl, secureStore: store, transport: h.transport });
    service = new CertPinService(serverId, store, client, clock);
    // Published again before each test, since tests publish other sets and rotate the key on the
    // shared server. Generation 5 is the number that the tests' stored generations, such as 1, 2
    // and 6, are measured against.
    h.sim.publishPins([h.sim.pin], { generation: 5 });
  });
  afterEach(() => {
    client.close();
    h.sim.clearFailures();
    h.sim.clearRequests();
    // Emptied in place: `logs` is the very array captureLogs() returned, and messages left over
    // could satisfy a later test's toContain.
    logs.length = 0;
  });

  const set = (pins: string[], generation: number, refreshAfter = DateTime.utc(2026, 7, 1)): CertPinSet => new CertPinSet(pins, refreshAfter, generation);
  // Selects by the service's tag and not by level, so tests look for one exact message instead of
  // comparing the whole list.
  const warnings = (): string[] => logs.filter((l) => l.tag === 'security').map((l) => l.message);

  it('hydrates nothing when no set is stored, leaving the client unchecked', async () => {
    expect(await service.hydrate()).toBeNull();
    expect(client.pinnedCertSpkiSha256Set.size).toBe(0);
  });

  it('hydrates a stored set and applies it: a stored set without the server key refuses connections', async () => {
    store.pinSets.set(serverId, set([otherPin], 2));
    expect(await service.hydrate()).toEqual(set([otherPin], 2));
    expect([...client.pinnedCertSpkiSha256Set]).toEqual([otherPin]);
    // The catch turns the rejection into a value. If the request succeeded, the response would
    // land here and the next check would fail.
    const failure = await client.http.get('/api/v1/branding').catch((e: unknown) => e);
    expect((failure as ApiHttpFailure).error).toBeInstanceOf(CertPinMismatchException);
  });

  it('fetches through the server client with its headers, then stores, caches and applies the set', async () => {
    const fetched = await service.fetchAndCachePins();
    expect([...fetched!.pins]).toEqual([h.sim.pin]);
    expect(fetched!.generation).toBe(5);
    expect(store.pinSets.get(serverId)).toEqual(fetched);
    expect(service.cachedSet).toEqual(fetched);
    expect([...client.pinnedCertSpkiSha256Set]).toEqual([h.sim.pin]);
    // The first request must be the pins call itself, carrying the server id and the bearer token,
    // which shows that the service uses the paired client.
    expect(h.sim.requests[0]).toMatchObject({ path: '/api/v1/security/pins', headers: { 'x-server-id': serverId, authorization: `Bearer ${await store.getJwt(serverId)}` } });
  });

  it('replaces a stale stored set at the next fetch', async () => {
    // The refresh time equals the clock's present moment, so this also fixes the boundary: a set
    // is stale at that instant, not just after it.
    store.pinSets.set(serverId, set([h.sim.pin, otherPin], 1, DateTime.fromEpochMs(clock.now())));
    const hydrated = (await service.hydrate())!;
    expect(hydrated.isStale(service.nowUtc())).toBe(true);
    const refreshed = (await service.fetchAndCachePins())!;
    expect(refreshed.generation).toBe(5);
    expect(store.pinSets.get(serverId)?.generation).toBe(5);
    expect([...client.pinnedCertSpkiSha256Set]).toEqual([h.sim.pin]);
  });

  it('ignores an older generation and accepts the same generation again', async () => {
    store.pinSets.set(serverId, set([h.sim.pin], 6));
    await service.hydrate();
    // The server still publishes generation 5 and the cache holds 6; 5 < 6, so the cached set
    // comes back and nothing is written.
    expect((await service.fetchAndCachePins())!.generation).toBe(6);
    expect(warnings()).toContain(`cert_pin_service[${serverId}]: ignoring /security/pins response with older generation=5 (cached generation=6)`);
    const later = new Date(Date.UTC(2026, 8, 1));
    // Same generation, different content: the service rejects only a strictly lower number, so 6
    // against 6 replaces the stored set, its refresh time and the client's pins.
    h.sim.publishPins([h.sim.pin, thirdPin], { generation: 6, refreshAfter: later });
    const accepted = (await service.fetchAndCachePins())!;
    expect(accepted.refreshAfter.epochMs).toBe(later.getTime());
    expect(store.pinSets.get(serverId)).toEqual(accepted);
    expect(client.pinnedCertSpkiSha256Set).toEqual(new Set([h.sim.pin, thirdPin]));
  });

  // Each row leaves fetchAndCachePins() at a different point: the status check, the JSON object
  // check, the parsing of the set and the request itself. In the upper-case row, generation 9 is
  // newer than the stored 2, yet the set is still dropped because no valid pin remains.
  it.each<[string, SimFailure, string]>([
    ['a 500', { status: 500 }, `cert_pin_service[${serverId}]: /security/pins returned status=500; keeping cached set`],
    ['a body that is not an object', { status: 200, body: ['x'] }, `cert_pin_service[${serverId}]: /security/pins body is not a JSON object (got array); keeping cached set`],
    [
      'upper-case pins only',
      { status: 200, body: { pins: ['A'.repeat(64)], refresh_after: '2026-07-01T00:00:00Z', generation: 9 } },
      `cert_pin_service[${serverId}]: /security/pins payload malformed (CertPinSet.fromJson: no valid pins after filtering (empty or every entry malformed).); keeping cached set`,
    ],
    ['a dropped connection', { drop: true }, `cert_pin_service[${serverId}]: /security/pins transport failed (connectionError); keeping cached set`],
  ])('keeps the cached set on %s', async (_label, failure, warning) => {
    store.pinSets.set(serverId, set([h.sim.pin], 2));
    const hydrated = await service.hydrate();
    h.sim.inject('security.pins', failure);
    // toBe compares identity: the service hands back the cached object itself, not an equal copy.
    expect(await service.fetchAndCachePins()).toBe(hydrated);
    expect(warnings()).toContain(warning);
    expect(store.pinSets.get(serverId)).toBe(hydrated);
  });

  it('keeps the cached set when the applied pins refuse the server', async () => {
    service.applyBootstrapPin(otherPin);
    // Null, because a bootstrap pin goes to the client alone and never fills the cache, so there
    // is no set to keep.
    expect(await service.fetchAndCachePins()).toBeNull();
    expect(warnings()).toContain(`cert_pin_service[${serverId}]: /security/pins transport failed (badCertificate); keeping cached set`);
    expect(h.sim.requests).toHaveLength(0);
  });

  it('lets a failing store write propagate, neither caching nor applying the set', async () => {
    // The service writes to the store before it touches its cache or the client. Changing that
    // order would leave pins in force that a restart could not load.
    store.failWrites = true;
    await expect(service.fetchAndCachePins()).rejects.toThrow('secure store write failed');
    expect(service.cachedSet).toBeNull();
    expect(client.pinnedCertSpkiSha256Set.size).toBe(0);
  });

  it('refuses a malformed bootstrap pin and leaves the check unchanged', () => {
    service.applyBootstrapPin(h.sim.pin);
    expect(() => service.applyBootstrapPin(h.sim.pin.toUpperCase())).toThrow(
      new FormatError(`CertPinService.applyBootstrapPin: malformed pin "${h.sim.pin.toUpperCase()}"; expected exactly 64 lowercase hex characters.`),
    );
    // The format check comes before the client is touched, so the earlier, well-formed pin stays
    // in force.
    expect([...client.pinnedCertSpkiSha256Set]).toEqual([h.sim.pin]);
    expect(store.pinSets.size).toBe(0);
  });

  it('pairing: the bootstrap pin admits the fetch, and a published set without the key locks the client out', async () => {
    service.applyBootstrapPin(h.sim.pin);
    // Generation 1 is accepted although 5 was published before, since the service compares only
    // with its own cache, which is empty here.
    h.sim.publishPins([otherPin], { generation: 1 });
    expect([...(await service.fetchAndCachePins())!.pins]).toEqual([otherPin]);
    // The fetched set replaces the bootstrap pin instead of joining it, so the key that admitted
    // the fetch is now refused.
    const failure = await client.http.get('/api/v1/branding').catch((e: unknown) => e);
    expect((failure as ApiHttpFailure).error).toBeInstanceOf(CertPinMismatchException);
  });

  it('follows a key rotation that the server announces before it switches keys', async () => {
    await service.fetchAndCachePins();
    const next = await h.sim.stageNextKey();
    // Both keys must reach the client before the switch: the old one admits this fetch, the new
    // one the requests after rotation.
    h.sim.publishPins([h.sim.pin, next.spkiSha256], { generation: 6 });
    expect((await service.fetchAndCachePins())!.generation).toBe(6);
    await h.sim.rotateKey({ publish: true });
    expect((await client.http.get('/api/v1/branding')).status).toBe(200);
    // Once the key has changed, the next fetch narrows the set to the new key alone.
    expect((await service.fetchAndCachePins())!.pins).toEqual(new Set([next.spkiSha256]));
  });

  it('is locked out by a key rotation it was not told about', async () => {
    await service.fetchAndCachePins();
    await h.sim.rotateKey({ publish: true });
    // The new set is published, but the client still pins the old key and cannot connect to read
    // it. The fetch therefore falls back to the cached set, which equals the stored one.
    expect(await service.fetchAndCachePins()).toEqual(store.pinSets.get(serverId));
    const failure = await client.http.get('/api/v1/branding').catch((e: unknown) => e);
    expect((failure as ApiHttpFailure).error).toBeInstanceOf(CertPinMismatchException);
  });
});
