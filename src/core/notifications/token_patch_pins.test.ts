/*
 * Checks over real TLS that certificate pins guard the first token update when nothing has
 * prepared the client beforehand. A listener with the wrong key sits on the server's address, and
 * the pin comes either from secure storage or from the server row. The update runs through the
 * real client provider and HTTP transport, while its retry waits run on a fake clock. The outcome
 * and the listener's count of application bytes together show that the connection failed before a
 * request was sent.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoxValue } from '../../../device/api.ts';
import { NodeHttpClient } from '../../../device/node/http/node_http_client.ts';
import { NodeSecureStore } from '../../../device/node/secure_store.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { FakeOpenBox } from '../../../testing/fakes/fake_open_box.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { RecordingNotifications } from '../../../testing/fakes/recording_notifications.ts';
import { makeServerCertificate, makeTestCa, type SimCertificate } from '../../../testing/server_sim/certificates.ts';
import { captureLogs } from '../../../testing/server_sim/test_harness.ts';
import { TlsListener } from '../../../testing/server_sim/tls_listener.ts';
import { lookupAppLocalizations } from '../../l10n/lookup.ts';
import { httpPortProvider } from '../api/api_providers.ts';
import { SecureHeartbeatLogStore } from '../heartbeat/heartbeat_log_store.ts';
import { CertPinSet } from '../models/cert_pin_set.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { apiClientProvider } from '../providers/api_client_provider.ts';
import { ProviderContainer } from '../providers/container.ts';
import { openedBoxesProvider, secureStorageProvider } from '../providers/storage_providers.ts';
import type { OpenedBoxes } from '../storage/opened_boxes.ts';
import { SecureStorageService } from '../storage/secure_storage_service.ts';
import { DateTime } from '../utils/date_time.ts';
import { BufferedBroadcast } from './buffered_broadcast.ts';
import { LocalNotifications } from './local_notifications.ts';
import type { NotificationActionEvent } from './notification_action_event.ts';
import { NotificationChannels } from './notification_channels.ts';
import { patchTokenToServer, type TokenPatchOutcome } from './token_patch.ts';

const serverId = 'srv-pinned';

// At start-up the token goes out before the pin sweep: the client must carry the pins on its own.
describe('the first token update after a restart, an impostor on the server address, no pin sweep yet', () => {
  let root: string;
  let genuine: SimCertificate;
  let impostor: TlsListener;
  let transport: NodeHttpClient;
  captureLogs();

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'token-pins-'));
    // One CA signs both certificates and the transport trusts it, so the chain alone can't tell
    // the two apart; the pin has to.
    const ca = await makeTestCa('ec');
    genuine = await makeServerCertificate(ca);
    impostor = await TlsListener.start(await makeServerCertificate(ca));
    transport = new NodeHttpClient({ extraCaPem: [ca.certPem], systemCaBundles: [] });
  });
  // The transport and the listener are closed before the folder with the secure stores is removed.
  afterAll(async () => {
    transport.close();
    await impostor.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each(['a stored set', "only the row's pin"] as const)('with %s, no PATCH byte reaches it', async (pins) => {
    // Gives each case a store folder of its own: `a stored set` becomes `a-stored-set`. A shared
    // folder would let the stored pins of the first case leak into the second.
    const folder = join(root, pins.replace(/\W+/g, '-'));
    const secureStorage = SecureStorageService.open(new NodeSecureStore({ directory: folder }));
    await secureStorage.setJwt(serverId, 'device-token-never-for-impostors');
    // Both cases pin the genuine key, while `baseUrl` below leads to the impostor. In the second
    // case this write is left out and the row's `pinnedCertSha256` is the one source.
    if (pins === 'a stored set') await secureStorage.writeCertPins(serverId, new CertPinSet([genuine.spkiSha256], DateTime.utc(2027, 1, 1), 1));
    const server = new RegisteredServer({
      id: serverId, baseUrl: impostor.baseUrl, displayName: 'Paired', deviceId: 'dev-1', orgSlug: 'ops', brandPrimaryHex: null, brandAccentHex: null,
      logoUrl: null, deviceJwtKey: `auth.${serverId}.device_jwt`, pairedAt: DateTime.utc(2026, 1, 1), lastHeartbeatAt: null,
      pinnedCertSha256: pins === "only the row's pin" ? genuine.spkiSha256 : null,
    });
    const servers = new FakeOpenBox('servers', { [serverId]: new Map<BoxValue, BoxValue>(Object.entries(server.toJson())) });
    const container = new ProviderContainer({
      overrides: [
        openedBoxesProvider.overrideWithValue({ servers } as unknown as OpenedBoxes),
        secureStorageProvider.overrideWithValue(secureStorage),
        httpPortProvider.overrideWithValue(transport),
      ],
    });
    const clock = new FakeClock();
    const plugin = new RecordingNotifications();
    try {
      let outcome: TokenPatchOutcome | null = null;
      void patchTokenToServer(
        {
          clientFor: (id) => container.read(apiClientProvider(id)),
          heartbeatLogStore: new SecureHeartbeatLogStore({ store: new MemorySecureStore() }),
          notifications: new LocalNotifications(plugin, new NotificationChannels(plugin, { setString: async () => {}, getString: async () => null }), new BufferedBroadcast<NotificationActionEvent>('t')),
          localizations: () => lookupAppLocalizations('en'),
          secureStorage,
          clock,
          scheduler: clock,
        },
        server,
        'push-token',
      ).then((o) => (outcome = o));
      // The first three values match the update's retry waits. The last pass, with 0, leaves room
      // for the fourth attempt to finish without moving the time.
      for (const waitMs of [5_000, 30_000, 120_000, 0]) {
        // The zero timer is a real one: it lets the TLS sockets work while the fake clock stands
        // still. The loop goes on once a retry wait is pending or the update has ended.
        while (outcome === null && clock.pendingCount === 0) await new Promise<void>((resolve) => setTimeout(resolve, 0));
        if (outcome !== null) break;
        await clock.advance(waitMs);
      }
      while (outcome === null) await new Promise<void>((resolve) => setTimeout(resolve, 0));
      // A certificate mismatch comes with no HTTP status, so it is treated like a network failure:
      // four attempts, 155 s of fake time, then `gaveUp`.
      expect(outcome).toEqual({ kind: 'failed', reason: 'token PATCH network failure — badCertificate', refusedStatus: null, gaveUp: true });
      // Checked after the last attempt, so the zero covers all four connections and not just the
      // first.
      expect(impostor.applicationBytes).toBe(0);
    } finally {
      container.dispose();
    }
  });
});
