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

/** Each entry's JSON text, encoded once: an entry is immutable, and a full log rewrites 200 of them. */
const encodedEntries = new WeakMap<HeartbeatLogEntry, string>();

function encodedEntry(entry: HeartbeatLogEntry): string {
  let text = encodedEntries.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry.toJson());
    encodedEntries.set(entry, text);
  }
  return text;
}

/** A stored log value and the entries it decodes to. */
interface DecodedLog {
  readonly text: string;
  readonly entries: readonly HeartbeatLogEntry[];
  /** `text` is exactly "[", the entries' own texts joined by ",", and "]": this store wrote it. */
  readonly canonical: boolean;
}

/**
 * The text of `next`, which is `entry` put in front of the log `previous` holds (cut to the bound).
 * A log this store wrote keeps its text: the new entry goes in front of it and at most one dropped
 * entry comes off its end, without re-joining the other 199.
 */
function prependedText(previous: DecodedLog | null, entry: HeartbeatLogEntry, next: readonly HeartbeatLogEntry[]): string {
  if (previous?.canonical === true && next.length >= 2 && previous.entries.length - (next.length - 1) <= 1) {
    const dropped = previous.entries[next.length - 1];
    const cut = dropped === undefined ? 1 : encodedEntry(dropped).length + 2;
    return `[${encodedEntry(entry)},${previous.text.slice(1, previous.text.length - cut)}]`;
  }
  return `[${next.map(encodedEntry).join(',')}]`;
}

/**
 * The log in the platform secure store, one JSON array per server, written through a chain per server.
 *
 * Each server's log is kept decoded in memory together with the exact stored text it stands for.
 * Every read and append still reads the stored value, and the decoded copy is used only while that
 * value is the very text it was decoded from or written as; any other value (another isolate's
 * append, another store instance, a reset) is decoded afresh. So the copy never hides what another
 * isolate wrote, and an append rewrites the log as stored at that moment, as without the copy.
 */
export class SecureHeartbeatLogStore implements HeartbeatLogStore {
  private readonly store: SecureStoreHandle;
  private readonly maxEntries: number;
  private readonly chain: KeyedWriteChain<string>;
  private readonly decoded = new Map<string, DecodedLog>();

  constructor(options: { store: SecureStoreHandle; maxEntries?: number; chain?: KeyedWriteChain<string> }) {
    this.store = options.store;
    this.maxEntries = options.maxEntries ?? heartbeatLogMaxEntries;
    this.chain = options.chain ?? new KeyedWriteChain<string>();
  }

  async read(serverId: string): Promise<HeartbeatLogEntry[]> {
    const log = await this.readRaw(serverId);
    return log === null ? [] : log.entries.slice(0, this.maxEntries);
  }

  append(entry: HeartbeatLogEntry): Promise<void> {
    return this.chain.run(entry.serverId, async () => {
      const previous = await this.readRaw(entry.serverId);
      const next = [entry, ...(previous?.entries ?? [])].slice(0, this.maxEntries);
      await this.writeRaw(entry.serverId, next, prependedText(previous, entry, next));
    });
  }

  /** The stored log, decoded; null when there is none (or it was reset). */
  private async readRaw(serverId: string): Promise<DecodedLog | null> {
    const key = heartbeatLogStorageKey(serverId);
    const text = await this.store.read(key);
    const known = this.decoded.get(serverId);
    if (known !== undefined && known.text === text) return known;
    this.decoded.delete(serverId);
    if (text === null || text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      logger.warn(`heartbeat_log: malformed JSON for ${redactServerId(serverId)}; resetting`, 'heartbeat', { error });
      await this.store.delete(key);
      return null;
    }
    if (!Array.isArray(decoded)) {
      await this.store.delete(key);
      return null;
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
    const log = { text, entries, canonical: false };
    this.decoded.set(serverId, log);
    return log;
  }

  /** Writes the entries as `text`: the same text as JSON.stringify of the entries' JSON objects. */
  private async writeRaw(serverId: string, entries: readonly HeartbeatLogEntry[], text: string): Promise<void> {
    const key = heartbeatLogStorageKey(serverId);
    this.decoded.delete(serverId);
    if (entries.length === 0) {
      await this.store.delete(key);
      return;
    }
    await this.store.write(key, text);
    this.decoded.set(serverId, { text, entries, canonical: true });
  }
}
