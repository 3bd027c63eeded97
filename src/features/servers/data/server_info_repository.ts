/*
 * Fetches a server's description and keeps the last good answer in a box, one row per server id. A
 * fetch checks the status, then the body, then decodes, and writes the row last, so a rejected
 * reply leaves the earlier row in place. Reading the cache is synchronous and does not go to the
 * network: the caller chooses between the two. Transport, status and body-shape failures are
 * ServerInfoException subclasses, while an error from decoding the fields in fetch passes through
 * as it is.
 */
import type { OpenBox } from '../../../../device/api.ts';
import type { ApiClient } from '../../../core/api/api_client.ts';
import { acceptEveryStatus, ApiHttpFailure, type ApiResponse } from '../../../core/api/http_client.ts';
import { ServerInfo } from '../../../core/models/server_info.ts';
import { toBoxValue } from '../../../core/storage/box_value.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { coerceJsonMap, type JsonMap } from '../../../core/utils/json_decoders.ts';
import { logger } from '../../../core/utils/logger.ts';

const requestLine = 'GET /api/v1/server/info';

/** A failed server-information fetch; its text form is the kind and the message. */
export abstract class ServerInfoException extends Error {}

export class ServerInfoUnauthorized extends ServerInfoException {
  override readonly name = 'ServerInfoUnauthorized';
  constructor() {
    super('server info unauthorized');
  }
}

export class ServerInfoNotFound extends ServerInfoException {
  override readonly name = 'ServerInfoNotFound';
  constructor() {
    super('server info not found');
  }
}

export class ServerInfoNetworkError extends ServerInfoException {
  override readonly name = 'ServerInfoNetworkError';
  constructor(
    message: string,
    options: { readonly cause?: unknown; readonly statusCode?: number | null } = {},
  ) {
    // Passing a cause of undefined would still create a cause property on the error, so the
    // options are left out altogether.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.statusCode = options.statusCode ?? null;
  }
  /**
   * Null when no status arrived and also when the body, not the status, was at fault.
   */
  readonly statusCode: number | null;
}

/** A cache row read back. */
export interface CachedServerInfo {
  readonly info: ServerInfo;
  /**
   * The time of the fetch by the repository's clock, or the epoch when the row holds none.
   */
  readonly fetchedAt: DateTime;
}

function namedStatusError(status: number | null): ServerInfoException | null {
  if (status === 401 || status === 403) return new ServerInfoUnauthorized();
  if (status === 404) return new ServerInfoNotFound();
  return null;
}

/** The JSON-object rule of the body and the cached row: a network error naming the label. */
function jsonObject(value: unknown, label: string): JsonMap {
  try {
    return coerceJsonMap(value, label, (message) => new ServerInfoNetworkError(message));
  } catch (error) {
    // An error built by the callback above already has its final message and must not be wrapped
    // again.
    if (error instanceof ServerInfoException) throw error;
    // A map with a key that is not text.
    throw new ServerInfoNetworkError(`invalid ${label}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** A server's self-description from GET "/api/v1/server/info", with one cached row per server. */
export class ServerInfoRepository {
  constructor(
    readonly clientFor: (serverId: string) => ApiClient,
    private readonly cache: OpenBox,
    /** Milliseconds since the epoch: the time a fetch is stamped with. */
    private readonly now: () => number,
  ) {}

  async fetch(serverId: string): Promise<ServerInfo> {
    let response: ApiResponse;
    try {
      response = await this.clientFor(serverId).http.get('/api/v1/server/info', { validateStatus: acceptEveryStatus });
    } catch (error) {
      if (!(error instanceof ApiHttpFailure)) throw error;
      const status = error.response?.status ?? null;
      // A 401, 403 or 404 attached to the failure decides the class. Otherwise the failure is kept
      // as the cause, and the request line stands in for an empty message.
      throw namedStatusError(status) ?? new ServerInfoNetworkError(error.message !== '' ? error.message : requestLine, { cause: error, statusCode: status });
    }
    // Status 0 stands for no status, so the error reads "unexpected status: none" and carries
    // null, not 0.
    const status = response.status === 0 ? null : response.status;
    if (status === null || status < 200 || status > 299) {
      throw namedStatusError(status) ?? new ServerInfoNetworkError(`unexpected status: ${status ?? 'none'}`, { statusCode: status });
    }
    // Tested before the object rule, so that an empty 2xx reply gets its own message and not one
    // about a wrong type.
    if (response.data === null || response.data === undefined || response.data === '') {
      throw new ServerInfoNetworkError(`${requestLine} returned an empty body`);
    }
    const info = ServerInfo.fromJson(jsonObject(response.data, `${requestLine} response body`));
    // Stores the decoded record's JSON form, not the raw body, stamped after decoding. The write
    // is awaited, so the promise resolves once the row is in place.
    await this.cache.put(serverId, toBoxValue({ info: info.toJson(), fetched_at: this.now() }));
    return info;
  }

  /** The cached row, or null; a malformed row is logged, deleted (not awaited) and read as none. */
  readCache(serverId: string): CachedServerInfo | null {
    const row = this.cache.get(serverId);
    if (row === undefined || row === null) return null;
    try {
      const map = jsonObject(row, 'cached row');
      const info = jsonObject(map['info'], 'cached info');
      const fetchedAt = map['fetched_at'];
      // A missing or null time does not spoil the row: it reads as 0, the epoch, and so as very
      // old. Text, NaN or an infinite number counts as malformed and goes to the catch below.
      let fetchedAtMs = 0;
      if (fetchedAt !== undefined && fetchedAt !== null) {
        if (typeof fetchedAt !== 'number' || !Number.isFinite(fetchedAt)) throw new ServerInfoNetworkError('invalid cached fetched_at: expected a number');
        // Cuts a fraction, so 1500.9 becomes 1500.
        fetchedAtMs = Math.trunc(fetchedAt);
      }
      return { info: ServerInfo.fromJson(info), fetchedAt: DateTime.fromEpochMs(fetchedAtMs) };
    } catch (error) {
      logger.warn(`server_info: cached row for ${serverId} malformed; evicting`, 'server_info', { error });
      this.cache.delete(serverId).catch((deleteError: unknown) => logger.warn(`server_info: evicting the cached row for ${serverId} failed`, 'server_info', { error: deleteError }));
      return null;
    }
  }

  /**
   * Returns the deletion itself, so a failure reaches the caller, unlike the eviction in
   * readCache.
   */
  evict(serverId: string): Promise<void> {
    return this.cache.delete(serverId);
  }
}
