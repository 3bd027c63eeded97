import type { PlatformLogPort } from '../api.ts';
import type { HostLog } from '../bridge/host/host_log.ts';
import type { HostPort } from '../bridge/host/host_port.ts';
import { httpHostPort } from '../bridge/host/ports/http_port.ts';
import { platformLogHostPort } from '../bridge/host/ports/platform_log_port.ts';
import { NodeHttpClient } from '../node/http/node_http_client.ts';
import type { DataFolder } from './data_folder.ts';
import type { HostConfig } from './host_config.ts';

export interface HostPortsInput {
  readonly config: HostConfig;
  readonly folder: DataFolder;
  readonly platformLog: PlatformLogPort;
  readonly log: HostLog;
}

/** The device's Node implementations, offered to the page over the bridge. */
export function composeHostPorts(input: HostPortsInput): { ports: HostPort[]; close: () => Promise<void> } {
  const http = new NodeHttpClient({ caFile: input.config.caFile });
  return {
    ports: [platformLogHostPort(input.platformLog), httpHostPort(http)],
    close: async () => http.close(),
  };
}
