import type { BoxValue, OpenBox } from '../../../../device/api.ts';
import { Alert } from '../../../core/models/alert.ts';
import { logger } from '../../../core/utils/logger.ts';
import { toBoxValue } from '../../settings/data/box_row.ts';

const logTag = 'alerts';

/** The bookkeeping entry of a cached row: when it was last written or served, in epoch milliseconds (UTC). */
export const lastAccessedAtKey = '_lastAccessedAt';

/** Rows kept per server; the least recently used go first. */
export const alertCacheCapPerServer = 500;

/** The cache key of one alert of one server: "<serverId>:<alertId>". */
export function alertCacheKey(serverId: string, alertId: string): string {
  return `${serverId}:${alertId}`;
}

/** A stored value as plain JSON: maps become objects with text keys, all the way down. */
function boxValueToJson(value: BoxValue | undefined): unknown {
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, entry] of value) object[String(key)] = boxValueToJson(entry);
    return object;
  }
  if (Array.isArray(value)) return value.map(boxValueToJson);
  return value;
}

/** A row as the alert's JSON, without the bookkeeping entry; null when the row is not a map. */
function rowToJson(row: BoxValue): Record<string, unknown> | null {
  if (!(row instanceof Map)) return null;
  const json = boxValueToJson(row) as Record<string, unknown>;
  delete json[lastAccessedAtKey];
  return json;
}

function rowWithAccessTime(json: Readonly<Record<string, unknown>>, atMs: number): BoxValue {
  return toBoxValue({ ...json, [lastAccessedAtKey]: Math.trunc(atMs) });
}

/**
 * The per-server alert rows of the "alerts" box: written by every list, fetch
 * and action reply, read only to open an alert at once, at most 500 per
 * server (least recently used first).
 */
export class AlertCache {
  constructor(private readonly box: OpenBox) {}

  /** Stores the alert under its key with the given access time, replacing any earlier row. */
  async write(serverId: string, alert: Alert, atMs: number): Promise<void> {
    await this.box.put(alertCacheKey(serverId, alert.id), rowWithAccessTime(alert.toJson(), atMs));
  }

  /** The cached alert, or null. A row that no longer decodes is deleted (in the background) and gives null. */
  read(serverId: string, alertId: string): Alert | null {
    const key = alertCacheKey(serverId, alertId);
    const row = this.box.get(key);
    if (row === undefined || row === null) return null;
    try {
      const json = rowToJson(row);
      if (json === null) throw new TypeError(`cached row is not a map`);
      return Alert.fromJson(json);
    } catch (error) {
      logger.warn(`alerts_repository: cached row for ${serverId}/${alertId} was malformed; evicting`, logTag, { error });
      this.box.delete(key).catch((deleteError: unknown) => {
        logger.warn(`alerts_repository: evicting the malformed row for ${serverId}/${alertId} failed`, logTag, { error: deleteError });
      });
      return null;
    }
  }

  /** Moves the row's access time to `atMs`, when the row is still there. */
  async touch(serverId: string, alertId: string, atMs: number): Promise<void> {
    const key = alertCacheKey(serverId, alertId);
    const row = this.box.get(key);
    if (row === undefined || row === null) return;
    const json = rowToJson(row);
    if (json === null) return;
    await this.box.put(key, rowWithAccessTime(json, atMs));
  }

  /** Deletes the server's least recently used rows beyond the cap, one awaited deletion at a time. */
  async enforceCap(serverId: string): Promise<void> {
    const prefix = `${serverId}:`;
    const rows: Array<{ key: string; at: number }> = [];
    for (const key of this.box.keys()) {
      if (!key.startsWith(prefix)) continue;
      const row = this.box.get(key);
      if (row === undefined || row === null) continue;
      const at = row instanceof Map ? row.get(lastAccessedAtKey) : undefined;
      rows.push({ key, at: typeof at === 'number' && Number.isInteger(at) ? at : 0 });
    }
    if (rows.length <= alertCacheCapPerServer) return;
    rows.sort((a, b) => a.at - b.at);
    for (const { key } of rows.slice(0, rows.length - alertCacheCapPerServer)) await this.box.delete(key);
  }
}
