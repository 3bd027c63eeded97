/*
 * Checks that a restarted app sends nothing to a server that holds a trusted certificate but the
 * wrong key. Each case writes what an earlier run would have left in a secure store folder, opens
 * that folder again through a new handle, and builds a client as the UI or background work does.
 * The listener at the paired address counts the application bytes it receives, and that count must
 * stay at zero. A last test without pins shows that the listener does count bytes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BoxValue } from '../../../device/api.ts';
import { NodeHttpClient } from '../../../device/node/http/node_http_client.ts';
import { NodeSecureStore } from '../../../device/node/secure_store.ts';
import { FakeOpenBox } from '../../../testing/fakes/fake_open_box.ts';
import { makeServerCertificate, makeTestCa, type SimCa, type SimCertificate } from '../../../testing/server_sim/certificates.ts';
import { captureLogs, requestFailureOf } from '../../../testing/server_sim/test_harness.ts';
import { TlsListener } from '../../../testing/server_sim/tls_listener.ts';
import { CertPinSet } from '../models/cert_pin_set.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { apiClientProvider } from '../providers/api_client_provider.ts';
import { ProviderContainer } from '../providers/container.ts';
import { openedBoxesProvider, secureStorageProvider } from '../providers/storage_providers.ts';
import type { OpenedBoxes } from '../storage/opened_boxes.ts';
import { SecureStorageService } from '../storage/secure_storage_service.ts';
import { DateTime } from '../utils/date_time.ts';
import type { ApiClient } from './api_client.ts';
import { buildApiClientForServer } from './api_client_factory.ts';
import { CertPinMismatchException } from './api_exceptions.ts';
import { httpPortProvider } from './api_providers.ts';
import { ApiHttpFailure } from './http_client.ts';

const serverId = 'srv-restart';
const token = 'device-token-never-for-impostors';

/**
 * The pin is the only optional part: null leaves the stored set, if there is one, as the sole
 * source of pins.
 */
function row(baseUrl: string, pinnedCertSha256: string | null): RegisteredServer {
  return new RegisteredServer({
    id: serverId,
    baseUrl,
    displayName: 'Paired',
    deviceId: 'dev-1',
    orgSlug: 'ops',
    brandPrimaryHex: null,
    brandAccentHex: null,
    logoUrl: null,
    deviceJwtKey: `auth.${serverId}.device_jwt`,
    pairedAt: DateTime.utc(2026, 1, 1),
    lastHeartbeatAt: null,
    pinnedCertSha256,
  });
}

/** The secure store as a freshly started app sees it: a new handle over the folder an earlier run wrote. */
const afterRestart = (folder: string): SecureStorageService => SecureStorageService.open(new NodeSecureStore({ directory: folder }));

/**
 * The two places a pin can come from after a restart; each case fills just one, so neither can
 * cover for the other.
 */
type Pins = 'a stored set' | "only the row's pin";
type Client = 'UI' | 'background';

describe("a paired server's clients after a restart, an impostor on its address", () => {
  let root: string;
  let ca: SimCa;
  let genuine: SimCertificate;
  let impostor: TlsListener;
  let transport: NodeHttpClient;
  let container: ProviderContainer | null = null;
  captureLogs();

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'restart-pins-'));
    ca = await makeTestCa('ec');
    // No listener ever presents this certificate; only its key hash is used, as the pin the
    // clients expect.
    genuine = await makeServerCertificate(ca);
    // Same trusted CA, another key: only the pins tell it from the paired server.
    impostor = await TlsListener.start(await makeServerCertificate(ca));
    // Only the test CA is trusted. Since it signed the impostor's certificate too, a refusal has
    // to come from the pins and not from the chain.
    transport = new NodeHttpClient({ extraCaPem: [ca.certPem], systemCaBundles: [] });
  });
  afterEach(() => {
    container?.dispose();
    container = null;
    // One listener serves all the tests, so its count starts from zero for each.
    impostor.applicationBytes = 0;
  });
  afterAll(async () => {
    transport.close();
    await impostor.close();
    await rm(root, { recursive: true, force: true });
  });

  /** The first run: paired, token stored and, for "a stored set", the published pins stored. */
  async function pairedBefore(folder: string, pins: Pins): Promise<RegisteredServer> {
    const before = afterRestart(folder);
    // A token is stored in every case, so a request that got through would have a bearer to give
    // away.
    await before.setJwt(serverId, token);
    if (pins === 'a stored set') await before.writeCertPins(serverId, new CertPinSet([genuine.spkiSha256], DateTime.utc(2027, 1, 1), 1));
    // The row points at the impostor's address while its pin, where there is one, is the genuine
    // key's: the address is right and the key is wrong.
    return row(impostor.baseUrl, pins === "only the row's pin" ? genuine.spkiSha256 : null);
  }

  function clientAfterRestart(kind: Client, folder: string, server: RegisteredServer): ApiClient {
    const secureStorage = afterRestart(folder);
    // Background work builds its client straight from the storage and the row, with no provider
    // container.
    if (kind === 'background') return buildApiClientForServer(secureStorage, server, transport);
    // The UI client takes its row from the servers box, so the row is put there in its JSON form
    // under the server's id, as a stored row would be.
    const servers = new FakeOpenBox('servers', { [serverId]: new Map<BoxValue, BoxValue>(Object.entries(server.toJson())) });
    container = new ProviderContainer({
      overrides: [
        openedBoxesProvider.overrideWithValue({ servers } as unknown as OpenedBoxes),
        secureStorageProvider.overrideWithValue(secureStorage),
        httpPortProvider.overrideWithValue(transport),
      ],
    });
    return container.read(apiClientProvider(serverId));
  }

  it.each<[Client, Pins]>([
    ['UI', 'a stored set'],
    ['UI', "only the row's pin"],
    ['background', 'a stored set'],
    ['background', "only the row's pin"],
  ])('%s client with %s: not one application byte reaches the impostor', async (kind, pins) => {
    // Each case gets its own folder, so no pins leak from one to another; "UI" with "only the
    // row's pin" gives "UI-only-the-row-s-pin".
    const folder = join(root, `${kind}-${pins.replace(/\W+/g, '-')}`);
    const server = await pairedBefore(folder, pins);
    const client = clientAfterRestart(kind, folder, server);
    try {
      const failure = await requestFailureOf(client.http.get('/api/v1/server/info'), ApiHttpFailure);
      // The class matters as well as the count: a plain network error would also leave zero bytes,
      // without showing that the pins did the refusing.
      expect(failure.error).toBeInstanceOf(CertPinMismatchException);
      expect(impostor.applicationBytes).toBe(0);
    } finally {
      client.close();
    }
  });

  // The control: the same request without any pin does reach the impostor, so the count above can see bytes.
  it('an unpinned server row does reach the impostor', async () => {
    const folder = join(root, 'unpinned');
    await afterRestart(folder).setJwt(serverId, token);
    const client = clientAfterRestart('UI', folder, row(impostor.baseUrl, null));
    // Kept without awaiting, because the request is still open when its first bytes arrive;
    // closing the client is what ends it, hence the kind "cancelled".
    const pending = requestFailureOf(client.http.get('/api/v1/server/info'), ApiHttpFailure);
    await impostor.firstBytes();
    client.close();
    expect((await pending).kind).toBe('cancelled');
  });
});
