import type { OpenedBoxes } from '../storage/opened_boxes.ts';
import type { SecureStorageService } from '../storage/secure_storage_service.ts';
import { UnimplementedError } from './errors.ts';
import { provider } from './provider.ts';

/**
 * The secure store. The device hands its store to start-up, which supplies
 * this entry with its instance; app code has no platform default to open here.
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
