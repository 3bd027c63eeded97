import type { StorageBackend } from '../../crash_kit/index.ts';
import type { OpenBox } from '../../../device/api.ts';
import { logger } from '../utils/logger.ts';

/** The kit's string store over the encrypted "orvid" box. */
export class BoxOrvidStorageBackend implements StorageBackend {
  constructor(private readonly box: OpenBox) {}

  async getItem(key: string): Promise<string | undefined> {
    const value = this.box.get(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') {
      // The box is a text box: another value type is damage, read as absent and overwritten by the next write.
      logger.warn(`box_orvid_storage: non-text value under "${key}" read as absent`, 'crash');
      return undefined;
    }
    return value;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.box.put(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.box.delete(key);
  }
}
