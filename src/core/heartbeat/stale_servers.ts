import { registeredServersProvider } from '../../features/servers/providers/servers_providers.ts';
import type { RegisteredServer } from '../models/registered_server.ts';
import { provider } from '../providers/provider.ts';
import { heartbeatStateProvider } from './heartbeat_providers.ts';
import { HeartbeatStatus } from './heartbeat_state.ts';

/** The paired servers, in pairing order, whose heartbeat status is stale. */
export const staleServersProvider = provider<readonly RegisteredServer[]>(
  (ref) => {
    const servers = ref.watch(registeredServersProvider);
    // Every listed server's state is watched, so a recovery of any of them recomputes the list.
    const states = servers.map((server) => ref.watch(heartbeatStateProvider(server.id)).status);
    return Object.freeze(servers.filter((_server, i) => states[i] === HeartbeatStatus.stale));
  },
  { name: 'staleServersProvider' },
);
