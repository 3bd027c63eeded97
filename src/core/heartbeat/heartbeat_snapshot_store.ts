/*
 * Persists the roster and one snapshot per server as JSON text under separate keys of a secure
 * store. Reads treat absent or empty text as nothing stored; text that does not parse is logged
 * and deleted, and the caller gets an empty result. Roster writes queue behind one another,
 * whereas snapshot writes and clears go straight to the store. A read does not wait for queued
 * writes, so await `writeRoster` before relying on what `readRoster` returns.
 */
import type { SecureStoreHandle } from '../../../device/api.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { FormatError } from '../utils/format_error.ts';
import { logger, redactServerId } from '../utils/logger.ts';
import { isJsonObject } from './is_json_object.ts';
import { heartbeatSnapshotFromJson, heartbeatSnapshotToJson } from './heartbeat_snapshot.ts';
import type { HeartbeatState } from './heartbeat_state.ts';
import { KeyedWriteChain } from './write_chain.ts';

/** The roster of paired servers and the per-server state snapshots that the service isolates share. */
export interface HeartbeatSnapshotStore {
  readRoster(): Promise<RegisteredServer[]>;
  writeRoster(servers: readonly RegisteredServer[]): Promise<void>;
  readSnapshot(serverId: string): Promise<HeartbeatState | null>;
  writeSnapshot(serverId: string, state: HeartbeatState): Promise<void>;
  clearSnapshot(serverId: string): Promise<void>;
  snapshotStorageKey(serverId: string): string;
}

export const heartbeatRosterStorageKey = 'twalert.heartbeat.paired_v1';

export function heartbeatSnapshotStorageKey(serverId: string): string {
  // The id goes in unchanged, so `s1` is stored under `twalert.heartbeat.snapshot.v1.s1`.
  return `twalert.heartbeat.snapshot.v1.${serverId}`;
}

const tag = 'heartbeat';

/** Roster and snapshots in the platform secure store; roster writes go through one chain. */
export class SecureHeartbeatSnapshotStore implements HeartbeatSnapshotStore {
  private readonly store: SecureStoreHandle;
  /**
   * Each roster write, deletes included, runs under the one key `'roster'`, which is what puts
   * them in a single order.
   */
  private readonly chain = new KeyedWriteChain<'roster'>();

  constructor(options: { store: SecureStoreHandle }) {
    this.store = options.store;
  }

  snapshotStorageKey(serverId: string): string {
    return heartbeatSnapshotStorageKey(serverId);
  }

  /**
   * Decodes element by element, so one bad entry costs that server and not the roster; the stored
   * order is kept.
   */
  async readRoster(): Promise<RegisteredServer[]> {
    const text = await this.store.read(heartbeatRosterStorageKey);
    if (text === null || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      logger.warn('heartbeat_snapshot: malformed roster JSON; resetting', tag, { error });
      // With the key gone, the next read finds nothing and does not warn again.
      await this.store.delete(heartbeatRosterStorageKey);
      return [];
    }
    // Valid JSON of another shape is left for the next roster write to replace.
    if (!Array.isArray(decoded)) return [];
    const servers: RegisteredServer[] = [];
    for (const element of decoded as unknown[]) {
      if (!isJsonObject(element)) continue;
      try {
        servers.push(RegisteredServer.fromJson(element));
      } catch (error) {
        logger.warn('heartbeat_snapshot: roster entry decode failed; skipping', tag, { error });
      }
    }
    return servers;
  }

  writeRoster(servers: readonly RegisteredServer[]): Promise<void> {
    // Serialised before queueing, so the text is the roster as it was at the call, even if the
    // caller changes the array while earlier writes run. Null marks an empty roster.
    const text = servers.length === 0 ? null : JSON.stringify(servers.map((server) => server.toJson()));
    return this.chain.run('roster', async () => {
      if (text === null) await this.store.delete(heartbeatRosterStorageKey);
      else await this.store.write(heartbeatRosterStorageKey, text);
    });
  }

  async readSnapshot(serverId: string): Promise<HeartbeatState | null> {
    const key = heartbeatSnapshotStorageKey(serverId);
    const text = await this.store.read(key);
    if (text === null || text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
      // Throwing inside the `try` sends a value such as `["ok"]` through the same log-and-delete
      // path as unparsable text.
      if (!isJsonObject(decoded)) throw new FormatError('snapshot is not an object');
    } catch (error) {
      logger.warn(`heartbeat_snapshot: malformed JSON for ${redactServerId(serverId)}; resetting`, tag, { error });
      await this.store.delete(key);
      return null;
    }
    // Kept outside the `try`: a FormatError for a wrongly typed field, such as `"missStreak":"2"`,
    // reaches the caller and the stored text stays.
    return heartbeatSnapshotFromJson(decoded);
  }

  async writeSnapshot(serverId: string, state: HeartbeatState): Promise<void> {
    // Overwrites the whole text without merging, so a time that is null in `state` disappears from
    // storage too.
    await this.store.write(heartbeatSnapshotStorageKey(serverId), JSON.stringify(heartbeatSnapshotToJson(state)));
  }

  async clearSnapshot(serverId: string): Promise<void> {
    await this.store.delete(heartbeatSnapshotStorageKey(serverId));
  }
}
