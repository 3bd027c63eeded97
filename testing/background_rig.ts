// Test tooling: the device's background facilities (network, device clock,
// foreground service, periodic work) over a seeded data folder, the real
// secure store and HTTPS to the simulated server, with real workers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformLogEntry } from '../device/api.ts';
import { hostLogOver } from '../device/bridge/host/host_log.ts';
import { composeBackgroundDevice, type BackgroundDevice } from '../device/host/background/background_device.ts';
import { ManualHostClock } from '../device/host/background/host_clock.ts';
import { httpOverNetwork, SimulatedNetwork } from '../device/host/background/simulated_network.ts';
import { NotificationTray } from '../device/host/notification_tray.ts';
import { NodeHttpClient } from '../device/node/http/node_http_client.ts';
import { NodeSecureStore } from '../device/node/secure_store.ts';
import { SecureHeartbeatSnapshotStore } from '../src/core/heartbeat/heartbeat_snapshot_store.ts';
import { RegisteredServer } from '../src/core/models/registered_server.ts';
import { rawSecureStoreOptions } from '../src/core/storage/secure_storage_service.ts';
import { DateTime } from '../src/core/utils/date_time.ts';
import { seedDataFolder, type SeededServer } from './seed_data_folder.ts';
import type { SimServer } from './server_sim/sim_server.ts';

export interface BackgroundRig {
  readonly root: string;
  readonly seeded: SeededServer;
  readonly server: RegisteredServer;
  /** The device's facilities; `restartDevice` replaces them. */
  readonly device: BackgroundDevice;
  /** The device goes down (a running service stays marked as running) and comes up again over the same folder. */
  restartDevice(): Promise<BackgroundDevice>;
  readonly clock: ManualHostClock;
  readonly tray: NotificationTray;
  readonly secureStore: NodeSecureStore;
  readonly http: NodeHttpClient;
  /** The device's platform log (warn and error lines of the isolates among them). */
  readonly platformLog: PlatformLogEntry[];
  /** Writes the roster the service isolates read. */
  writeRoster(servers: readonly RegisteredServer[]): Promise<void>;
  heartbeatsTo(sim: SimServer): number;
  close(): Promise<void>;
}

/** The seeded server as pairing stores its row. */
export function seededServer(seeded: SeededServer, overrides: Partial<ConstructorParameters<typeof RegisteredServer>[0]> = {}): RegisteredServer {
  return new RegisteredServer({
    id: seeded.serverId, baseUrl: seeded.baseUrl, displayName: 'Acme Monitoring', deviceId: seeded.deviceId, orgSlug: null,
    brandPrimaryHex: null, brandAccentHex: null, logoUrl: null, deviceJwtKey: `auth.${seeded.serverId}.device_jwt`,
    pairedAt: DateTime.utc(2026, 1, 1, 12), lastHeartbeatAt: null, pinnedCertSha256: null,
    ...overrides,
  });
}

export interface BackgroundRigOptions {
  readonly seed?: Parameters<typeof seedDataFolder>[2];
  readonly root?: string;
  /** Another sealing key than the one pairing stored under: every stored value fails to decrypt. */
  readonly foreignHostKey?: boolean;
}

export async function startBackgroundRig(sim: SimServer, options: BackgroundRigOptions = {}): Promise<BackgroundRig> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'tw-background-')));
  const seeded = await seedDataFolder(root, sim, options.seed ?? {});
  const platformLog: PlatformLogEntry[] = [];
  const log = hostLogOver({ write: (entry) => platformLog.push(entry) }, 'device_host');
  const secureStore = new NodeSecureStore({ directory: seeded.folder.secureStore, hostKeyPath: options.foreignHostKey === true ? join(root, 'foreign.key') : seeded.folder.hostKey });
  const http = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
  const network = new SimulatedNetwork();
  const tray = new NotificationTray();
  const clock = new ManualHostClock(Date.UTC(2026, 2, 1, 9, 0, 0));
  const compose = (): BackgroundDevice =>
    composeBackgroundDevice({
      dataFolder: root,
      secureStore,
      network,
      http: httpOverNetwork(http, network),
      tray,
      platformLog: { write: (entry) => platformLog.push(entry) },
      log,
      settableClock: true,
      clock,
    });
  let device = compose();
  await device.start();
  const server = seededServer(seeded);
  return {
    root,
    seeded,
    server,
    get device() {
      return device;
    },
    async restartDevice() {
      await device.stop();
      device = compose();
      await device.start();
      return device;
    },
    clock,
    tray,
    secureStore,
    http,
    platformLog,
    writeRoster: (servers) => new SecureHeartbeatSnapshotStore({ store: secureStore.open(rawSecureStoreOptions) }).writeRoster(servers),
    heartbeatsTo: (s) => s.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/heartbeat')).length,
    async close() {
      await device.stop();
      http.close();
      if (options.root === undefined) await rm(root, { recursive: true, force: true });
    },
  };
}
