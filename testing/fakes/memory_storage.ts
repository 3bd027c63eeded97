/*
 * Builds empty storage together with the provider overrides that put it under a container. The
 * boxes and the raw store are returned beside the overrides, so a test can inspect the same
 * objects the container works on.
 */
import { openedBoxesProvider, secureStorageProvider } from '../../src/core/providers/storage_providers.ts';
import type { Override } from '../../src/core/providers/provider.ts';
import { OpenedBoxes } from '../../src/core/storage/opened_boxes.ts';
import { SecureStorageService } from '../../src/core/storage/secure_storage_service.ts';
import { FakeOpenBox } from './fake_open_box.ts';
import { MemorySecureStore } from './memory_secure_store.ts';

/** Six empty in-memory boxes and an empty secure store: what a fresh install opens. */
export function memoryStorage() {
  // Boxes are passed by position, so this order has to match the constructor's parameters.
  const boxes = new OpenedBoxes(
    new FakeOpenBox('servers'),
    new FakeOpenBox('branding'),
    new FakeOpenBox('alerts'),
    new FakeOpenBox('settings'),
    new FakeOpenBox('orvid'),
    new FakeOpenBox('server_info_cache'),
  );
  const store = new MemorySecureStore();
  const overrides: readonly Override[] = [
    openedBoxesProvider.overrideWithValue(boxes),
    secureStorageProvider.overrideWithValue(new SecureStorageService(store)),
  ];
  return { boxes, store, overrides };
}
