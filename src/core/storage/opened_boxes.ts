import type { BoxKind, BoxStorePort, OpenBox } from '../../../device/api.ts';
import { logger } from '../utils/logger.ts';
import { boxKeyLength } from './box_key_text.ts';
import type { SecureStorageService } from './secure_storage_service.ts';

/** The six boxes, in the order they are opened, with the value type of each. */
export const boxLayout: readonly { readonly name: string; readonly kind: BoxKind }[] = Object.freeze([
  { name: 'servers', kind: 'map' },
  { name: 'branding', kind: 'map' },
  { name: 'alerts', kind: 'map' },
  { name: 'settings', kind: 'map' },
  { name: 'orvid', kind: 'text' },
  { name: 'server_info_cache', kind: 'map' },
]);

/** The six opened encrypted boxes, injected into the container at start-up. */
export class OpenedBoxes {
  constructor(
    readonly servers: OpenBox,
    readonly branding: OpenBox,
    readonly alerts: OpenBox,
    readonly settings: OpenBox,
    readonly orvid: OpenBox,
    readonly serverInfoCache: OpenBox,
  ) {
    Object.freeze(this);
  }
}

/** Raised when the box key is not exactly 32 bytes: the box cipher takes no other. */
export class BoxCipherKeyError extends Error {
  override readonly name = 'BoxCipherKeyError';
}

/**
 * The box key, healing once: a first read that fails (a store left behind by
 * an earlier install, a corrupt key text) wipes the whole secure store and
 * makes a new key. The old boxes cannot be read under it and open empty.
 */
export async function readBoxKeySelfHealing(secureStorage: SecureStorageService): Promise<Uint8Array> {
  try {
    return await secureStorage.getOrGenerateBoxCipherKey();
  } catch (error) {
    logger.warn(
      'openEncryptedBoxes: first box cipher-key read failed (likely a reinstall-stale Keystore blob); wiping secure storage and regenerating so boot can proceed \u2014 paired servers must be re-added',
      'boot',
      { error },
    );
    await secureStorage.deleteAll();
    return secureStorage.getOrGenerateBoxCipherKey();
  }
}

/**
 * Opens the six boxes one after the other, all under the one box key. The box
 * store must already have its folder.
 */
export async function openEncryptedBoxes(secureStorage: SecureStorageService, boxStore: BoxStorePort): Promise<OpenedBoxes> {
  const key = await readBoxKeySelfHealing(secureStorage);
  if (key.length !== boxKeyLength) throw new BoxCipherKeyError(`box key must be ${boxKeyLength} bytes, got ${key.length}`);
  const boxes: OpenBox[] = [];
  try {
    for (const { name, kind } of boxLayout) boxes.push(await boxStore.openBox(name, key, kind));
  } catch (error) {
    // Release the boxes already open, so a later attempt in this process finds them unlocked.
    for (const box of boxes) {
      await box.close().catch((closeError: unknown) => {
        logger.warn(`openEncryptedBoxes: closing box "${box.name}" after a failed open failed`, 'boot', { error: closeError });
      });
    }
    throw error;
  }
  const [servers, branding, alerts, settings, orvid, serverInfoCache] = boxes as [OpenBox, OpenBox, OpenBox, OpenBox, OpenBox, OpenBox];
  return new OpenedBoxes(servers, branding, alerts, settings, orvid, serverInfoCache);
}
