import { UnimplementedError } from './errors.ts';
import { providerFamily } from './provider.ts';

/**
 * The per-server API client, keyed by server id. Invalidating a key closes
 * that client; the next read builds a fresh one from the server's row.
 */
export const apiClientProvider = providerFamily<unknown, string>(
  (_ref, serverId) => {
    throw new UnimplementedError(`apiClientProvider(${serverId}): the API client is not part of this build yet`);
  },
  { name: 'apiClientProvider' },
);
