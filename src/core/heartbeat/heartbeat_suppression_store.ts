/*
 * Remembers when each server's last notice was posted and holds back the next until a window has
 * passed, 600 seconds by default. The times live in one JSON object under one key, so a change
 * reads the whole map, alters it and writes it back. Changes go through a write chain that runs
 * them in turn, while the two queries read the store afresh on each call.
 */
import type { SecureStoreHandle } from '../../../device/api.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger } from '../utils/logger.ts';
import { isJsonObject } from './is_json_object.ts';
import { KeyedWriteChain } from './write_chain.ts';

/** When the "Server unreachable" notice may be posted again for a server. */
export interface HeartbeatSuppressionStore {
  shouldNotify(serverId: string, now: DateTime): Promise<boolean>;
  recordNotified(serverId: string, now: DateTime): Promise<void>;
  clear(serverId: string): Promise<void>;
  nextAllowedAt(serverId: string): Promise<DateTime | null>;
}

export const heartbeatSuppressionStorageKey = 'heartbeat.lastNotifiedAt';
export const heartbeatSuppressionWindowSeconds = 600;

/** The notice times of all servers under one secure-store key, written through one chain. */
export class SecureHeartbeatSuppressionStore implements HeartbeatSuppressionStore {
  private readonly store: SecureStoreHandle;
  private readonly windowMs: number;
  /**
   * Changes for different servers use the same chain key because they share one stored value; a
   * key per server would let them overlap.
   */
  private readonly chain = new KeyedWriteChain<'map'>();

  constructor(options: { store: SecureStoreHandle; windowSeconds?: number }) {
    this.store = options.store;
    this.windowMs = (options.windowSeconds ?? heartbeatSuppressionWindowSeconds) * 1000;
  }

  async shouldNotify(serverId: string, now: DateTime): Promise<boolean> {
    const last = (await this.readMap()).get(serverId);
    if (last === undefined) return true;
    // A stored time in the future (a clock set back) also suppresses: elapsed is negative.
    return now.epochMsExact - last >= this.windowMs;
  }

  recordNotified(serverId: string, now: DateTime): Promise<void> {
    // The read belongs inside the chained step. Outside it, two overlapping calls would start from
    // the same map and the later write would drop the earlier one's entry.
    return this.chain.run('map', async () => {
      const map = await this.readMap();
      // The time is stored in whole milliseconds because readMap drops any value that is not a
      // safe integer; a fraction would make the notice forgotten at the next read.
      map.set(serverId, now.epochMs);
      await this.writeMap(map);
    });
  }

  clear(serverId: string): Promise<void> {
    return this.chain.run('map', async () => {
      const map = await this.readMap();
      if (!map.delete(serverId)) return;
      await this.writeMap(map);
    });
  }

  async nextAllowedAt(serverId: string): Promise<DateTime | null> {
    const last = (await this.readMap()).get(serverId);
    // The result is the first instant at which shouldNotify turns true, and it may already lie in
    // the past.
    return last === undefined ? null : DateTime.fromEpochMs(last + this.windowMs);
  }

  private async readMap(): Promise<Map<string, number>> {
    const map = new Map<string, number>();
    const text = await this.store.read(heartbeatSuppressionStorageKey);
    if (text === null || text === '') return map;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      // The stored value is replaced at the next write.
      logger.warn('heartbeat_suppression: malformed JSON; resetting', 'heartbeat', { error });
      return map;
    }
    // Valid JSON of another shape, such as an array, reads as empty without a warning.
    if (!isJsonObject(decoded)) return map;
    for (const [key, value] of Object.entries(decoded)) {
      if (typeof value === 'number' && Number.isSafeInteger(value)) map.set(key, value);
    }
    return map;
  }

  private async writeMap(map: ReadonlyMap<string, number>): Promise<void> {
    // Removing the key keeps an empty object from being left behind once the last server is
    // cleared.
    if (map.size === 0) {
      await this.store.delete(heartbeatSuppressionStorageKey);
      return;
    }
    await this.store.write(heartbeatSuppressionStorageKey, JSON.stringify(Object.fromEntries(map)));
  }
}
