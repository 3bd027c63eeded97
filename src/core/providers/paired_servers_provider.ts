import type { RegisteredServer } from '../models/registered_server.ts';
import { UnimplementedError } from './errors.ts';
import { provider } from './provider.ts';

/**
 * The paired servers, oldest pairing first, kept current by the paired-server
 * registry. Core cannot reach the registry, so start-up binds this slot to it.
 */
export const pairedServersProvider = provider<readonly RegisteredServer[]>(
  () => {
    throw new UnimplementedError('pairedServersProvider must be bound at start-up to the paired-server registry');
  },
  { name: 'pairedServersProvider' },
);
