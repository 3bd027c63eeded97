import type { OpenBox } from '../../../device/api.ts';
import type { ServerCredentialStore } from '../../features/servers/data/server_repository.ts';
import { UnimplementedError } from './errors.ts';
import { provider } from './provider.ts';

/** The six boxes the app opens at start-up, under the one box key. */
export interface OpenedBoxes {
  readonly servers: OpenBox;
  readonly branding: OpenBox;
  readonly alerts: OpenBox;
  readonly settings: OpenBox;
  readonly orvid: OpenBox;
  readonly serverInfoCache: OpenBox;
}

/** Typed access to the secure store (the start-up instance). */
export type SecureStorageService = ServerCredentialStore;

/**
 * The secure store. The device hands its store to start-up, which supplies
 * this entry; there is no platform default to fall back on here.
 */
export const secureStorageProvider = provider<SecureStorageService>(
  () => {
    throw new UnimplementedError('secureStorageProvider: start-up must supply its secure-storage instance');
  },
  { name: 'secureStorageProvider' },
);

export const openedBoxesProvider = provider<OpenedBoxes>(
  () => {
    throw new UnimplementedError('openedBoxesProvider: the opened boxes must be supplied at start-up');
  },
  { name: 'openedBoxesProvider' },
);
