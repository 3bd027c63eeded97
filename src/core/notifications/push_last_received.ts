import type { SecureStoreHandle } from '../../../device/api.ts';
import { SecureStorageKeys } from '../storage/secure_storage_keys.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger } from '../utils/logger.ts';

/** Stores when the last push of a server arrived (ISO-8601, UTC); a failure is logged, never raised. */
export async function recordPushReceivedAt(receivedAtMs: number, serverId: string, store: SecureStoreHandle): Promise<void> {
  try {
    await store.write(SecureStorageKeys.pushLastReceivedAt(serverId), DateTime.fromEpochMs(receivedAtMs).toIso8601String());
  } catch (error) {
    logger.warn(`push_last_received: write failed for ${serverId}`, 'notifications', { error });
  }
}

/** The stored receipt time in epoch milliseconds; none when absent, empty or not a time. */
export async function readPushReceivedAt(serverId: string, store: SecureStoreHandle): Promise<number | null> {
  try {
    const text = await store.read(SecureStorageKeys.pushLastReceivedAt(serverId));
    if (text === null || text === '') return null;
    return DateTime.tryParse(text)?.epochMs ?? null;
  } catch (error) {
    logger.warn(`push_last_received: read failed for ${serverId}`, 'notifications', { error });
    return null;
  }
}
