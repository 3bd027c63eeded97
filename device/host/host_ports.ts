import type { HttpPort, PlatformLogPort } from '../api.ts';
import type { HostLog } from '../bridge/host/host_log.ts';
import type { HostPort } from '../bridge/host/host_port.ts';
import { appDirectoriesHostPort } from '../bridge/host/ports/app_directories_port.ts';
import { boxStoreHostPort } from '../bridge/host/ports/box_store_port.ts';
import { httpHostPort } from '../bridge/host/ports/http_port.ts';
import { notificationsHostPort } from '../bridge/host/ports/notifications_port.ts';
import { platformLogHostPort } from '../bridge/host/ports/platform_log_port.ts';
import { secureStoreHostPort } from '../bridge/host/ports/secure_store_port.ts';
import { NodeBoxStore } from '../node/box_store/index.ts';
import { NodeSecureStore } from '../node/secure_store.ts';
import { NodeHttpClient } from '../node/http/node_http_client.ts';
import { httpOverNetwork, type SimulatedNetwork } from './background/simulated_network.ts';
import type { DataFolder } from './data_folder.ts';
import type { HostConfig } from './host_config.ts';
import type { NotificationTray } from './notification_tray.ts';

export interface HostPortsInput {
  readonly config: HostConfig;
  readonly folder: DataFolder;
  readonly platformLog: PlatformLogPort;
  readonly log: HostLog;
  /** The device's notification tray, shown by the shell's shade. */
  readonly tray: NotificationTray;
  /** The device's network: without one every request fails as a connection error. */
  readonly network: SimulatedNetwork;
  /** Further device ports offered beside these (preferences, the native part, lifecycle). */
  readonly extraPorts?: readonly HostPort[];
  /** CA certificates (PEM) trusted beside the CA file's: the demo server's test CA. */
  readonly extraCaPem?: readonly string[];
}

/** The device's Node implementations, offered to the page over the bridge. */
export function composeHostPorts(input: HostPortsInput): { ports: HostPort[]; secureStore: NodeSecureStore; http: HttpPort; close: () => Promise<void> } {
  const client = new NodeHttpClient({ caFile: input.config.caFile, extraCaPem: input.extraCaPem ?? [] });
  const http = httpOverNetwork(client, input.network);
  // The page reads every box through the bridge: the device keeps values as stored and forwards them unbuilt.
  const boxStore = new NodeBoxStore({ log: input.platformLog, holdStoredValues: true });
  const secureStore = new NodeSecureStore({ directory: input.folder.secureStore, hostKeyPath: input.folder.hostKey, log: input.platformLog });
  return {
    secureStore,
    http,
    ports: [
      platformLogHostPort(input.platformLog),
      appDirectoriesHostPort({ applicationSupport: input.folder.appSupport, documents: input.folder.documents }),
      boxStoreHostPort({ store: boxStore, dataFolder: input.folder.root, log: input.log }),
      secureStoreHostPort(secureStore),
      httpHostPort(http),
      notificationsHostPort(input.tray),
      ...(input.extraPorts ?? []),
    ],
    close: async () => client.close(),
  };
}
