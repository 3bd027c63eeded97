// Test tooling: a device data folder with one server of the simulated server
// paired, as pairing stores it, for a device host to start on.
import { NodeBoxStore } from '../device/node/box_store/index.ts';
import { NodeHttpClient } from '../device/node/http/node_http_client.ts';
import { nodeSecureRandom } from '../device/node/secure_random.ts';
import { NodeSecureStore } from '../device/node/secure_store.ts';
import { dataFolderAt, prepareDataFolder, type DataFolder } from '../device/host/data_folder.ts';
import { AppInitializer, storageSteps } from '../src/app/app_initializer.ts';
import { CertPinSet } from '../src/core/models/cert_pin_set.ts';
import { RegisteredServer } from '../src/core/models/registered_server.ts';
import { DateTime } from '../src/core/utils/date_time.ts';
import type { BoxValue, OpenBox } from '../device/api.ts';
import type { SimServer } from './server_sim/sim_server.ts';

export interface SeededServer {
  readonly folder: DataFolder;
  readonly serverId: string;
  readonly deviceId: string;
  readonly baseUrl: string;
}

/**
 * Pairs through the sim's exchange and stores what pairing stores: the device
 * token, device id and signing secret, the link's pin as the first stored pin
 * set, and the server row with its pin left empty as the exchange leaves it
 * (`rowPin` writes the link's pin there, for the fallback without a stored set),
 * and the user's crash-report decision (`consent`, "denied" unless told; null
 * leaves it undecided), so the app opens past the consent screen.
 */
export async function seedDataFolder(
  root: string,
  sim: SimServer,
  options: { readonly rowPin?: boolean; readonly storedPins?: boolean; readonly consent?: 'granted' | 'denied' | null } = {},
): Promise<SeededServer> {
  const folder = dataFolderAt(root);
  await prepareDataFolder(folder);
  const transport = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
  let reply;
  try {
    const link = new URL(sim.pairingLink());
    reply = await transport.send({
      method: 'POST',
      url: `${sim.baseUrl}/api/v1/register/exchange`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nonce: link.searchParams.get('token'), push_token: 'pairing-placeholder', platform: 'android', email_opt_in: false }),
    });
  } finally {
    transport.close();
  }
  if (reply.status !== 200) throw new Error(`seedDataFolder: the exchange answered ${reply.status}`);
  const body = JSON.parse(new TextDecoder().decode(reply.body)) as Record<string, string>;
  const serverId = body['server_id'] as string;
  const deviceId = body['device_id'] as string;
  const started = await AppInitializer.run(
    {
      boxStore: new NodeBoxStore(),
      secureStore: new NodeSecureStore({ directory: folder.secureStore, hostKeyPath: folder.hostKey }),
      platformLog: { write: () => undefined },
      clock: { now: () => Date.now() },
      random: nodeSecureRandom,
      dataFolder: folder.appSupport,
    },
    storageSteps,
  );
  try {
    const storage = started.secureStorage;
    await storage.setJwt(serverId, body['device_token'] as string);
    await storage.writeDeviceId(serverId, deviceId);
    // As pairing does: only a reply that carries a secret stores one.
    const secret = body['ack_signing_secret'];
    if (typeof secret === 'string' && secret !== '') await storage.writeAckSigningSecret(serverId, secret);
    const consent = options.consent === undefined ? 'denied' : options.consent;
    if (consent !== null) await storage.setCrashConsent(consent);
    if (options.storedPins !== false) {
      await storage.writeCertPins(serverId, new CertPinSet([sim.pin], DateTime.fromEpochMs(Date.now() + 86_400_000), 0));
    }
    const server = new RegisteredServer({
      id: serverId, baseUrl: sim.baseUrl, displayName: 'Acme Monitoring', deviceId, orgSlug: sim.state.orgSlug,
      brandPrimaryHex: null, brandAccentHex: null, logoUrl: null, deviceJwtKey: `auth.${serverId}.device_jwt`,
      pairedAt: DateTime.fromEpochMs(Date.now()), lastHeartbeatAt: null, pinnedCertSha256: options.rowPin === true ? sim.pin : null,
    });
    await started.boxes.servers.put(serverId, new Map<BoxValue, BoxValue>(Object.entries(server.toJson()) as [string, BoxValue][]));
  } finally {
    for (const box of Object.values(started.boxes) as OpenBox[]) await box.close();
  }
  return { folder, serverId, deviceId, baseUrl: sim.baseUrl };
}
