/*
 * Checks the client that service isolates build from a server row and a secure store, against a
 * simulated server. The stored pins must be read and applied before the first request leaves, a
 * failed read must block sending, and an unusable base URL must throw while the client is being
 * built. Each test has its own store, but the server and its request record are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, MemoryApiSecureStore, startSimHarness, type SimHarness } from '../../../testing/server_sim/test_harness.ts';
import { CertPinSet } from '../models/cert_pin_set.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { DateTime } from '../utils/date_time.ts';
import { buildApiClientForServer, MisconfiguredHeartbeatClientError } from './api_client_factory.ts';
import { CertPinMismatchException } from './api_exceptions.ts';
import { ApiHttpFailure } from './http_client.ts';

/**
 * The row carries no pin of its own, so the pins in force come from the store alone.
 */
const server = (id: string, baseUrl: string): RegisteredServer =>
  new RegisteredServer({
    id,
    baseUrl,
    displayName: id,
    deviceId: `dev-${id}`,
    orgSlug: 'ops',
    brandPrimaryHex: null,
    brandAccentHex: null,
    logoUrl: null,
    deviceJwtKey: `auth.${id}.device_jwt`,
    pairedAt: DateTime.utc(2026, 1, 1),
    lastHeartbeatAt: null,
    pinnedCertSha256: null,
  });

describe('buildApiClientForServer (service isolates)', () => {
  let h: SimHarness;
  captureLogs();
  beforeAll(async () => {
    h = await startSimHarness();
  });
  afterAll(async () => {
    await h.close();
  });

  it('applies the stored pin set before the first request: a key outside it never receives the token', async () => {
    const store = new MemoryApiSecureStore();
    store.tokens.set('srv-bg-1', 'bg-token');
    store.pinSets.set('srv-bg-1', new CertPinSet(['f'.repeat(64)], DateTime.utc(2027, 1, 1), 1));
    // `catch` turns the rejection into a value, so the failure can be inspected.
    const refused = await buildApiClientForServer(store, server('srv-bg-1', h.sim.baseUrl), h.transport)
      .http.get('/api/v1/server/info')
      .catch((e: unknown) => e);
    expect((refused as ApiHttpFailure).error).toBeInstanceOf(CertPinMismatchException);
    expect(h.sim.requests).toHaveLength(0);

    store.pinSets.set('srv-bg-1', new CertPinSet([h.sim.pin], DateTime.utc(2027, 1, 1), 2));
    // A new client is needed: once its pins are loaded, a client does not read the store again.
    const accepted = await buildApiClientForServer(store, server('srv-bg-1', h.sim.baseUrl), h.transport).http.get('/api/v1/branding');
    expect(accepted.status).toBe(200);
  });

  it('fails closed when the stored pins cannot be read, and reads again on the next request', async () => {
    const store = new MemoryApiSecureStore();
    let reads = 0;
    // The first read throws and the second returns null, meaning no stored pins. The second
    // request therefore goes out unpinned and succeeds, which shows that the failed read was not
    // remembered.
    store.readCertPins = async () => {
      reads++;
      if (reads === 1) throw new Error('keystore locked');
      return null;
    };
    // The previous test left an accepted request in the shared record, which would spoil the zero
    // count.
    h.sim.clearRequests();
    const client = buildApiClientForServer(store, server('srv-bg-2', h.sim.baseUrl), h.transport);
    expect(await client.http.get('/api/v1/branding').catch((e: unknown) => e)).toBeInstanceOf(ApiHttpFailure);
    expect(h.sim.requests).toHaveLength(0);
    expect((await client.http.get('/api/v1/branding')).status).toBe(200);
  });

  // The error comes from the build call itself, not from a later request. Its text shortens the id
  // to eight characters, `0123456789abc` becoming `01234567` and an ellipsis.
  it('throws for a row without a usable base URL', () => {
    expect(() => buildApiClientForServer(new MemoryApiSecureStore(), server('0123456789abc', 'ftp://x.example'), h.transport)).toThrow(
      new MisconfiguredHeartbeatClientError('0123456789abc', 'baseUrl missing or invalid: ftp://x.example'),
    );
    expect(String(new MisconfiguredHeartbeatClientError('0123456789abc', 'r'))).toBe('MisconfiguredHeartbeatClientError(serverId=01234567\u2026, reason=r)');
  });
});
