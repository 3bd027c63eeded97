/*
 * Checks the registry of paired servers against fake storage: its order, the start-up sweep of
 * servers without a token, upsert, rename and unpair, and then the row format of a single server.
 * The rig seeds the server box and the secure store, and records device deletions and disposed API
 * clients. Reading the registry builds it and starts the sweep, so tests prepare rows, tokens and
 * faults first, and most wait for `swept` before acting, to keep the sweep's effects out of their
 * assertions. Several tests compare the box, the published list and the client disposals to pin
 * down the order of storing and publishing.
 */
import type { ServerInfoRepository } from '../data/server_info_repository.ts';
import type { ApiClient } from '../../../core/api/api_client.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformLogEntry } from '../../../../device/api.ts';
import { FakeOpenBox } from '../../../../testing/fakes/fake_open_box.ts';
import { MemorySecureStore } from '../../../../testing/fakes/memory_secure_store.ts';
import { InvalidServerIdError, RegisteredServer } from '../../../core/models/registered_server.ts';
import { apiClientProvider } from '../../../core/providers/api_client_provider.ts';
import { ProviderContainer } from '../../../core/providers/container.ts';
import { openedBoxesProvider, secureStorageProvider } from '../../../core/providers/storage_providers.ts';
import type { OpenedBoxes } from '../../../core/storage/opened_boxes.ts';
import { SecureStorageService } from '../../../core/storage/secure_storage_service.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { DeviceException } from './device_exception.ts';
import {
  devicesRepositoryProvider,
  registeredServersProvider,
  serverInfoRepositoryProvider,
} from './servers_providers.ts';
import type { DevicesRepository } from '../data/devices_repository.ts';

/**
 * Builds a record paired at 12:`pairedMinute`, the time the registry sorts by. `extra` is spread
 * last, so it replaces any default, the device id included.
 */
function server(id: string, pairedMinute: number, extra: Partial<ConstructorParameters<typeof RegisteredServer>[0]> = {}) {
  return new RegisteredServer({
    id,
    baseUrl: `https://${id}.example.com`,
    displayName: `Server ${id}`,
    deviceId: `dev-${id}`,
    orgSlug: null,
    brandPrimaryHex: null,
    brandAccentHex: null,
    logoUrl: null,
    deviceJwtKey: `auth.${id}.device_jwt`,
    pairedAt: DateTime.utc(2026, 1, 1, 12, pairedMinute),
    lastHeartbeatAt: null,
    pinnedCertSha256: null,
    ...extra,
  });
}

/**
 * The box holds rows as Maps, not plain objects, so the JSON form is converted before seeding.
 */
function rowOf(s: RegisteredServer): Map<string, string> {
  return new Map(Object.entries(s.toJson()));
}

interface Rig {
  container: ProviderContainer;
  servers: FakeOpenBox;
  serverInfo: FakeOpenBox;
  store: MemorySecureStore;
  devices: { deleteDevice: ReturnType<typeof vi.fn> };
  invalidatedClients: string[];
  /** Builds the registry and waits for its start-up ghost sweep. */
  swept: () => Promise<void>;
}

/**
 * Every row gets a token unless `tokens` says otherwise, so by default the sweep has nothing to
 * remove. Naming fewer ids turns the remaining rows into ghosts: rows a and ghost with tokens
 * ['a'] leave ghost without one.
 */
function rig(rows: RegisteredServer[], options: { tokens?: string[]; deleteDevice?: () => Promise<void> } = {}): Rig {
  const servers = new FakeOpenBox('servers', Object.fromEntries(rows.map((s) => [s.id, rowOf(s)])));
  const serverInfo = new FakeOpenBox('server_info_cache');
  const store = new MemorySecureStore();
  for (const id of options.tokens ?? rows.map((s) => s.id)) store.values.set(`auth.${id}.device_jwt`, `jwt-${id}`);
  const boxes = { servers, serverInfoCache: serverInfo } as unknown as OpenedBoxes;
  const devices = { deleteDevice: vi.fn(options.deleteDevice ?? (async () => {})) };
  const invalidatedClients: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      openedBoxesProvider.overrideWithValue(boxes),
      secureStorageProvider.overrideWithValue(new SecureStorageService(store)),
      devicesRepositoryProvider.overrideWithValue(devices as unknown as DevicesRepository),
      apiClientProvider.overrideWith((ref, serverId) => {
        // Recorded on disposal, and a client that was never built has nothing to dispose. A test
        // that expects an id here must therefore read apiClientProvider for it beforehand.
        ref.onDispose(() => invalidatedClients.push(serverId));
        return { serverId } as unknown as ApiClient;
      }),
    ],
  });
  // Reading the notifier builds the registry, which starts the sweep; the returned promise settles
  // when that sweep is over.
  const swept = () => container.read(registeredServersProvider.notifier).ghostSweepDone;
  return { container, servers, serverInfo, store, devices, invalidatedClients, swept };
}

/**
 * Collects the message of each log entry that reaches the platform log. The logger is shared by
 * the whole module, so the list is emptied before each test and the sink is replaced by a silent
 * one afterwards.
 */
const warnings: string[] = [];
beforeEach(() => {
  warnings.length = 0;
  logger.configure({ platformLog: { write: (entry: PlatformLogEntry) => warnings.push(entry.message) } });
});
afterEach(() => {
  logger.configure({ platformLog: { write: () => {} } });
});

const ids = (list: readonly RegisteredServer[]) => list.map((s) => s.id);

describe('RegisteredServersNotifier', () => {
  it('lists rows oldest pairing first, drops and purges a row that does not decode', async () => {
    // The ids run against the pairing times: zeta at 12:01 comes before alpha at 12:05, so sorting
    // by id would fail here.
    const r = rig([server('zeta', 1), server('alpha', 5)]);
    // Put in before the first read, so the registry meets the bad row while it builds its list.
    await r.servers.put('broken', 'not a map');
    const list = r.container.read(registeredServersProvider);
    expect(ids(list)).toEqual(['zeta', 'alpha']);
    expect(warnings).toEqual([
      'server_repository: dropped corrupt row "broken" (FormatError: invalid server row: expected JSON object, got string)',
    ]);
    // The read returns its list without waiting for the purge, so the row's deletion is checked
    // once the box's writes have settled.
    await r.servers.settled();
    expect(r.servers.has('broken')).toBe(false);
  });

  it('sweeps out servers without a device token with their credentials, keeping one whose read fails', async () => {
    const r = rig([server('a', 1), server('ghost', 2), server('empty', 3), server('flaky', 4)], {
      tokens: ['a', 'flaky'],
    });
    r.store.values.set('auth.empty.device_jwt', '');
    r.store.values.set('auth.ghost.device_id', 'dev-ghost');
    r.store.values.set('auth.ghost.cert_pins', '{}');
    const failing = r.store.read.bind(r.store);
    // Replaced before the registry is first read, because the sweep starts with that read. A read
    // that throws does not prove the token is missing, so flaky has to survive; the other keys
    // still reach the real store.
    r.store.read = async (key) => {
      if (key === 'auth.flaky.device_jwt') throw new Error('keystore busy');
      return failing(key);
    };
    // Both clients are built up front so that the sweep has something to dispose.
    r.container.read(apiClientProvider('ghost'));
    r.container.read(apiClientProvider('empty'));
    const seen: string[][] = [];
    r.container.listen(registeredServersProvider, (_p, next) => seen.push(ids(next)));
    // The first read is synchronous and still shows all four rows; token checks need the
    // asynchronous store and take effect later.
    expect(ids(r.container.read(registeredServersProvider))).toEqual(['a', 'ghost', 'empty', 'flaky']);
    await r.swept();
    // Both removals arrive in one publication, with no intermediate list holding just one of them.
    expect(seen).toEqual([['a', 'flaky']]);
    expect(r.servers.keys()).toEqual(['a', 'flaky']);
    // The device id and the certificate pins go together with the row, so no credential of a
    // removed server stays in the store.
    expect([...r.store.values.keys()].filter((k) => k.includes('ghost'))).toEqual([]);
    expect(r.invalidatedClients).toEqual(['ghost', 'empty']);
    expect(warnings).toEqual([
      'registered_servers: secure-storage read failed for flaky during JWT-validation sweep; treating as present to avoid spurious purge',
    ]);
  });

  it('stores an upsert before publishing it, replaces an entry of the same id and rebuilds its client', async () => {
    const r = rig([server('a', 1), server('b', 2)]);
    r.container.read(apiClientProvider('b'));
    r.container.read(apiClientProvider('a'));
    await r.swept();
    r.servers.holdWrites();
    // The same id with an earlier pairing minute: replacing the entry also has to sort it again,
    // from 12:02 after a to 12:00 before it.
    const moved = server('b', 0, { displayName: 'Renamed at pairing' });
    const done = r.container.read(registeredServersProvider.notifier).upsert(moved);
    // From here the write is pending. The old list and the old client must both still be in place,
    // or a reader could see a server that a failed write would then lose.
    await r.servers.whenWriteHeld();
    expect(ids(r.container.read(registeredServersProvider))).toEqual(['a', 'b']);
    expect(r.invalidatedClients).toEqual([]);
    r.servers.releaseWrites();
    await done;
    const list = r.container.read(registeredServersProvider);
    expect(ids(list)).toEqual(['b', 'a']);
    expect(list[0]!.displayName).toBe('Renamed at pairing');
    // Server a also has a live client, so this shows that the upsert rebuilds only the client of
    // the id it stored.
    expect(r.invalidatedClients).toEqual(['b']);
  });

  it('leaves the list and client alone when the box refuses the write', async () => {
    const r = rig([server('a', 1)]);
    await r.swept();
    // Because storing comes first, a refused write rejects the upsert before anything is
    // published.
    r.servers.failNextWrite(new Error('disk full'));
    await expect(r.container.read(registeredServersProvider.notifier).upsert(server('c', 3))).rejects.toThrow('disk full');
    expect(ids(r.container.read(registeredServersProvider))).toEqual(['a']);
    expect(r.servers.has('c')).toBe(false);
  });

  it('refuses a server id longer than the box key limit where the record is made', () => {
    // The limit counts UTF-8 bytes, not characters: 128 times the two-byte é makes 256 bytes and
    // is refused, while 255 single-byte letters just fit.
    expect(() => server('é'.repeat(128), 1)).toThrow(InvalidServerIdError);
    expect(() => server('x'.repeat(255), 1)).not.toThrow();
  });

  it('keeps a pairing that lands while the ghost sweep runs', async () => {
    const r = rig([server('a', 1), server('ghost', 2)], { tokens: ['a'] });
    const notifier = r.container.read(registeredServersProvider.notifier);
    // The token is stored before the upsert, as a server without one would itself count as a
    // ghost.
    r.store.values.set('auth.new.device_jwt', 'jwt-new');
    // Not waiting for the sweep first is the point. The sweep must take ghosts out of the list as
    // it stands when it finishes; publishing a list computed at its start would drop the new
    // server.
    await notifier.upsert(server('new', 3));
    await notifier.ghostSweepDone;
    expect(ids(r.container.read(registeredServersProvider))).toEqual(['a', 'new']);
  });

  it('keeps both of two overlapping upserts', async () => {
    const r = rig([]);
    const notifier = r.container.read(registeredServersProvider.notifier);
    // Neither call waits for the other. If both worked from the same empty starting list, the
    // later publication would erase the earlier server.
    await Promise.all([notifier.upsert(server('x', 2)), notifier.upsert(server('y', 1))]);
    expect(ids(r.container.read(registeredServersProvider))).toEqual(['y', 'x']);
  });

  it.each([
    ['a blank name', 'a', '   '],
    ['an unknown id', 'nope', 'New'],
    ['the current name', 'a', ' Server a '],
  ])('rename with %s writes nothing', async (_case, id, name) => {
    const r = rig([server('a', 1)]);
    await r.swept();
    // Taken after the sweep, so that entries logged during start-up do not count against the
    // rename.
    const writes = r.servers.log.length;
    await r.container.read(registeredServersProvider.notifier).rename(id, name);
    expect(r.servers.log.length).toBe(writes);
  });

  it('renames with the trimmed name, stored first', async () => {
    const r = rig([server('a', 1), server('b', 2)]);
    await r.swept();
    await r.container.read(registeredServersProvider.notifier).rename('b', '  Staging  ');
    expect(r.container.read(registeredServersProvider).map((s) => s.displayName)).toEqual(['Server a', 'Staging']);
    expect((r.servers.get('b') as Map<string, string>).get('display_name')).toBe('Staging');
    expect(r.invalidatedClients).toEqual([]);
  });

  // The third column is the wording of the warning: a DeviceException is reported as "failed", any
  // other error as "raised unexpectedly". Local removal is the same in both cases.
  it.each([
    ['answers 404', async () => Promise.reject(new DeviceException('device not found')), 'failed'],
    ['cannot be reached', async () => Promise.reject(new TypeError('socket hang up')), 'raised unexpectedly'],
  ])('unpair removes the server locally when the server %s', async (_case, deleteDevice, wording) => {
    const r = rig([server('a', 1), server('b', 2)], { deleteDevice });
    await r.swept();
    // Gives b a cached info row, an extra secret and a live client, so that each kind of leftover
    // has something to be cleaned up.
    await r.serverInfo.put('b', new Map([['fetched_at', 1]]));
    r.store.values.set('auth.b.ack_signing_secret', 's');
    r.container.read(apiClientProvider('b'));
    await r.container.read(registeredServersProvider.notifier).unpair('b');
    expect(r.devices.deleteDevice).toHaveBeenCalledWith('b', 'dev-b');
    expect(warnings).toEqual([`unpair: server-side DELETE ${wording} for b; proceeding with local removal`]);
    expect(ids(r.container.read(registeredServersProvider))).toEqual(['a']);
    expect(r.servers.has('b')).toBe(false);
    expect(r.serverInfo.has('b')).toBe(false);
    expect([...r.store.values.keys()].filter((k) => k.startsWith('auth.b.'))).toEqual([]);
    expect(r.invalidatedClients).toEqual(['b']);
  });

  // Without a device id there is nothing to name in the DELETE request, yet the local removal
  // still runs.
  it.each([null, ''])('unpair of a server with device id %j asks the server nothing', async (deviceId) => {
    const r = rig([server('a', 1, { deviceId })]);
    await r.swept();
    await r.container.read(registeredServersProvider.notifier).unpair('a');
    expect(r.devices.deleteDevice).not.toHaveBeenCalled();
    expect(r.container.read(registeredServersProvider)).toEqual([]);
  });

  it('unpair of an id without a row changes nothing, not even the published list', async () => {
    const r = rig([server('a', 1)]);
    await r.swept();
    const listener = vi.fn();
    // Attached after the sweep, so a call to the listener could come only from the unpair.
    r.container.listen(registeredServersProvider, listener);
    await r.container.read(registeredServersProvider.notifier).unpair('nope');
    expect(listener).not.toHaveBeenCalled();
    expect(r.devices.deleteDevice).not.toHaveBeenCalled();
  });

  it('unpair goes on when the cache eviction fails', async () => {
    const r = rig([server('a', 1)]);
    await r.swept();
    // A second container over the same box, store and device fake, with an info repository whose
    // eviction rejects. The failure must end as a warning and not stop the removal.
    const container = new ProviderContainer({
      overrides: [
        openedBoxesProvider.overrideWithValue({ servers: r.servers } as unknown as OpenedBoxes),
        secureStorageProvider.overrideWithValue(new SecureStorageService(r.store)),
        devicesRepositoryProvider.overrideWithValue(r.devices as unknown as DevicesRepository),
        serverInfoRepositoryProvider.overrideWithValue({ evict: async () => Promise.reject(new Error('locked')) } as unknown as ServerInfoRepository),
      ],
    });
    await container.read(registeredServersProvider.notifier).unpair('a');
    expect(container.read(registeredServersProvider)).toEqual([]);
    expect(warnings).toContain('unpair: server-info cache evict failed for a');
  });
});

describe('RegisteredServer rows', () => {
  it('round-trips a row without optional fields, writing none of their keys', () => {
    const bare = server('a', 1, { deviceId: null });
    const json = bare.toJson();
    // Unset fields are left out, not written as null; reading such a row back turns the missing
    // keys into null again.
    expect(Object.keys(json)).toEqual(['id', 'base_url', 'display_name', 'device_jwt_key', 'paired_at']);
    const back = RegisteredServer.fromJson(json);
    expect(back.deviceId).toBeNull();
    expect(back.pinnedCertSha256).toBeNull();
    expect(back.toJson()).toEqual(json);
  });

  it('keeps every set field in row order, an empty text included', () => {
    const full = server('a', 1, {
      orgSlug: '',
      brandPrimaryHex: '#112233',
      brandAccentHex: '#445566',
      logoUrl: 'https://a.example.com/logo.png',
      lastHeartbeatAt: DateTime.utc(2026, 2, 1),
      pinnedCertSha256: 'ab'.repeat(32),
    });
    // Comparing arrays also checks the order: optional keys keep their place among the required
    // ones instead of being appended at the end.
    expect(Object.keys(full.toJson())).toEqual([
      'id', 'base_url', 'display_name', 'device_id', 'org_slug', 'brand_primary_hex', 'brand_accent_hex',
      'logo_url', 'device_jwt_key', 'paired_at', 'last_heartbeat_at', 'pinned_cert_sha256',
    ]);
    expect(RegisteredServer.fromJson(full.toJson()).toJson()).toEqual(full.toJson());
  });

  // Each row is valid up to the field its message names. The last one needs a proper "paired_at",
  // so that the numeric "device_id" is the sole fault; an optional field may be absent but not of
  // another type.
  it.each([
    [{ id: 'a', base_url: 'u', display_name: 'n', device_jwt_key: 'k' }, 'RegisteredServer.fromJson: missing or non-string "paired_at" field.'],
    [{ id: 'a', base_url: 'u', display_name: 'n', device_jwt_key: 'k', paired_at: 'yesterday' }, 'RegisteredServer.fromJson: "paired_at" is not an ISO-8601 time: "yesterday".'],
    [{ id: 'a', base_url: 'u', display_name: 'n', device_jwt_key: 'k', paired_at: '2026-01-01T00:00:00Z', device_id: 7 }, 'RegisteredServer.fromJson: non-string "device_id" field.'],
  ])('refuses a malformed row %#', (json, message) => {
    expect(() => RegisteredServer.fromJson(json)).toThrow(message);
  });
});
