import type { SecureStoreHandle } from '../../../device/api.ts';
import { logger, redactServerId } from '../utils/logger.ts';
import { HeartbeatLogEntry } from './heartbeat_log_entry.ts';
import { isJsonObject } from './is_json_object.ts';
import { KeyedWriteChain } from './write_chain.ts';

/** The per-server log of heartbeat attempts, newest first. */
export interface HeartbeatLogStore {
  read(serverId: string): Promise<HeartbeatLogEntry[]>;
  append(entry: HeartbeatLogEntry): Promise<void>;
}

export const heartbeatLogMaxEntries = 200;

export function heartbeatLogStorageKey(serverId: string): string {
  return `twalert.heartbeat.log.v1.${serverId}`;
}

/** The log kept nowhere: the engine's default when it is given no store. */
export const noopHeartbeatLogStore: HeartbeatLogStore = Object.freeze({
  read: async (): Promise<HeartbeatLogEntry[]> => [],
  append: async (): Promise<void> => {},
});

/** The log in the platform secure store, one JSON array per server, written through a chain per server. */
export class SecureHeartbeatLogStore implements HeartbeatLogStore {
  private readonly store: SecureStoreHandle;
  private readonly maxEntries: number;
  private readonly chain: KeyedWriteChain<string>;

  constructor(options: { store: SecureStoreHandle; maxEntries?: number; chain?: KeyedWriteChain<string> }) {
    this.store = options.store;
    this.maxEntries = options.maxEntries ?? heartbeatLogMaxEntries;
    this.chain = options.chain ?? new KeyedWriteChain<string>();
  }

  async read(serverId: string): Promise<HeartbeatLogEntry[]> {
    const entries = await this.readRaw(serverId);
    return entries.slice(0, this.maxEntries);
  }

  append(entry: HeartbeatLogEntry): Promise<void> {
    return this.chain.run(entry.serverId, async () => {
      const entries = await this.readRaw(entry.serverId);
      entries.unshift(entry);
      if (entries.length > this.maxEntries) entries.length = this.maxEntries;
      await this.writeRaw(entry.serverId, entries);
    });
  }

  private async readRaw(serverId: string): Promise<HeartbeatLogEntry[]> {
    const key = heartbeatLogStorageKey(serverId);
    const text = await this.store.read(key);
    if (text === null || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      logger.warn(`heartbeat_log: malformed JSON for ${redactServerId(serverId)}; resetting`, 'heartbeat', { error });
      await this.store.delete(key);
      return [];
    }
    if (!Array.isArray(decoded)) {
      await this.store.delete(key);
      return [];
    }
    const entries: HeartbeatLogEntry[] = [];
    for (const element of decoded as unknown[]) {
      if (!isJsonObject(element)) continue;
      try {
        entries.push(HeartbeatLogEntry.fromJson(element));
      } catch (error) {
        logger.warn(`heartbeat_log: entry decode failed for ${redactServerId(serverId)}; skipping`, 'heartbeat', { error });
      }
    }
    return entries;
  }

  private async writeRaw(serverId: string, entries: readonly HeartbeatLogEntry[]): Promise<void> {
    const key = heartbeatLogStorageKey(serverId);
    if (entries.length === 0) {
      await this.store.delete(key);
      return;
    }
    await this.store.write(key, JSON.stringify(entries.map((entry) => entry.toJson())));
  }
}
