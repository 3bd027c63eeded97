/*
 * Checks how the per-server API client is built from stored rows and what survives its
 * invalidation. Each test makes a fresh container over in-memory storage and reads clients through
 * the provider, so the real factory and pin registry take part. Unusable rows must still give a
 * client, on the placeholder address and with a warning.
 */
import { describe, expect, it } from 'vitest';
import type { BoxValue, HttpPort } from '../../../device/api.ts';
import { FakeOpenBox } from '../../../testing/fakes/fake_open_box.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { captureLogs } from '../../../testing/server_sim/test_harness.ts';
import { httpPortProvider } from '../api/api_providers.ts';
import { placeholderBaseUrl } from '../api/interceptors/auth_interceptor.ts';
import type { OpenedBoxes } from '../storage/opened_boxes.ts';
import { SecureStorageService } from '../storage/secure_storage_service.ts';
import { apiClientProvider } from './api_client_provider.ts';
import { ProviderContainer } from './container.ts';
import { openedBoxesProvider, secureStorageProvider } from './storage_providers.ts';

/**
 * Builds a complete row in the stored form, a map with snake_case keys, so that a test varies only
 * the id and the address.
 */
const row = (id: string, baseUrl: string): Map<BoxValue, BoxValue> =>
  new Map<BoxValue, BoxValue>([
    ['id', id],
    ['base_url', baseUrl],
    ['display_name', id],
    ['device_id', `dev-${id}`],
    ['org_slug', 'ops'],
    ['device_jwt_key', `auth.${id}.device_jwt`],
    ['paired_at', '2026-01-01T00:00:00.000Z'],
  ]);

/**
 * Offers two usable servers, one whose address lacks the slashes after the scheme, and one whose
 * id is a number and whose other fields are absent.
 */
function rig(): ProviderContainer {
  const servers = new FakeOpenBox('servers', {
    a: row('a', 'https://a.example.com'),
    b: row('b', 'https://b.example.com'),
    bad: row('bad', 'http:example.com'),
    broken: new Map<BoxValue, BoxValue>([['id', 7]]),
  });
  // Rejects any request, so a test that tried to reach a server would fail instead of using the
  // network.
  const transport: HttpPort = { send: () => Promise.reject(new Error('no network in this test')) };
  return new ProviderContainer({
    overrides: [
      openedBoxesProvider.overrideWithValue({ servers } as unknown as OpenedBoxes),
      secureStorageProvider.overrideWithValue(new SecureStorageService(new MemorySecureStore())),
      httpPortProvider.overrideWithValue(transport),
    ],
  });
}

describe('apiClientProvider', () => {
  const logs = captureLogs();

  it.each([
    ['a valid row', 'a', 'https://a.example.com', null],
    ['no row', 'missing', placeholderBaseUrl, 'apiClientFactory: no servers-box row for missing\u2026'],
    ['an invalid base URL', 'bad', placeholderBaseUrl, 'apiClientFactory: server bad\u2026 has invalid base_url'],
    ['a row that does not decode', 'broken', placeholderBaseUrl, 'apiClientProvider: malformed servers-box row for broken\u2026'],
  ])('builds from %s', (_label, id, baseUrl, warning) => {
    // The captured list is shared by the cases, so it is emptied in place to leave only this
    // case's messages.
    logs.length = 0;
    const client = rig().read(apiClientProvider(id));
    expect(client.baseUrl).toBe(baseUrl);
    if (warning !== null) expect(logs.some((l) => l.message.startsWith(warning))).toBe(true);
  });

  it('closes only the invalidated client and carries its pins to the next one', () => {
    const container = rig();
    const a = container.read(apiClientProvider('a'));
    const b = container.read(apiClientProvider('b'));
    // The provider observes the client's pins and stores them by server id; that record outlives
    // the client.
    a.setPinnedCertSpkiSha256Set(['e'.repeat(64)]);
    container.invalidate(apiClientProvider('a'));
    expect(a.http.isClosed).toBe(true);
    expect(b.http.isClosed).toBe(false);
    // Invalidation disposed the old client, so this read builds another and applies the recorded
    // pins to it.
    const rebuilt = container.read(apiClientProvider('a'));
    expect(rebuilt).not.toBe(a);
    expect([...rebuilt.pinnedCertSpkiSha256Set]).toEqual(['e'.repeat(64)]);
    // Pins are kept per server id, so those of the first server must not show up on the second.
    expect(container.read(apiClientProvider('b')).pinnedCertSpkiSha256Set.size).toBe(0);
  });
});
