import type { ClockPort, OpenBox } from '../../../device/api.ts';
import type { ApiResponse } from '../api/http_client.ts';
import { Branding } from '../models/branding.ts';
import { toBoxValue } from '../storage/box_value.ts';
import { FormatError } from '../utils/format_error.ts';
import { asJsonMap, jsonTypeName } from '../utils/json_decoders.ts';
import { logger } from '../utils/logger.ts';

const logTag = 'branding';
const staleAfterMs = 86_400_000;

/** What a branding fetch needs of an HTTP client: one GET, then it is closed. */
export interface BrandingHttpClient {
  get(path: string): Promise<ApiResponse>;
  close(): void;
}

export type BrandingHttpClientFactory = (baseUrl: string) => BrandingHttpClient;

interface CachedBranding {
  readonly branding: Branding;
  readonly fetchedAtMs: number;
}

/**
 * A server's branding from GET "/api/v1/branding", kept per server in the
 * branding box and refreshed in the background once a day. Never fails: the
 * built-in branding stands in for anything that cannot be had.
 */
export class BrandingService {
  private readonly refreshes = new Set<Promise<void>>();

  constructor(
    private readonly box: OpenBox,
    private readonly clientFor: BrandingHttpClientFactory,
    private readonly clock: ClockPort,
  ) {}

  async fetch(serverId: string, baseUrl: string): Promise<Branding> {
    const cached = this.readCached(serverId);
    if (cached === null) {
      try {
        const branding = await this.fetchOverNetwork(baseUrl);
        await this.writeCache(serverId, branding);
        return branding;
      } catch (error) {
        logger.warn('branding: cold fetch failed; returning defaults', logTag, { error });
        return Branding.builtIn;
      }
    }
    if (this.isStale(cached.fetchedAtMs)) this.refreshInBackground(serverId, baseUrl);
    return cached.branding;
  }

  /** Settles when every background refresh started so far has finished (they never reject). */
  async whenIdle(): Promise<void> {
    while (this.refreshes.size > 0) await Promise.all([...this.refreshes]);
  }

  private readCached(serverId: string): CachedBranding | null {
    const row = this.box.get(serverId);
    if (row === undefined || row === null) return null;
    try {
      const map = asJsonMap(row) ?? fail(`a branding row must be a map, got ${jsonTypeName(row)}`);
      const branding = asJsonMap(map['branding']) ?? fail('a branding row has no "branding" map');
      const fetchedAt = map['fetched_at'];
      if (typeof fetchedAt !== 'number' || !Number.isFinite(fetchedAt)) fail('a branding row has no "fetched_at" time');
      return { branding: Branding.fromJson(branding), fetchedAtMs: Math.trunc(fetchedAt) };
    } catch (error) {
      logger.warn(`branding: cache decode failed for ${serverId}; treating as miss`, logTag, { error });
      return null;
    }
  }

  private async fetchOverNetwork(baseUrl: string): Promise<Branding> {
    const client = this.clientFor(baseUrl);
    let response: ApiResponse;
    try {
      response = await client.get('/api/v1/branding');
    } finally {
      client.close();
    }
    const body = asJsonMap(response.data);
    if (body === null) throw new FormatError(`GET /api/v1/branding returned ${jsonTypeName(response.data)}, expected JSON object`);
    return Branding.fromJson(body);
  }

  private writeCache(serverId: string, branding: Branding): Promise<void> {
    return this.box.put(serverId, toBoxValue({ branding: Branding.toJson(branding), fetched_at: this.clock.now() }));
  }

  /** Stale at 24 hours either way: a time in the future (a clock set back) is as doubtful as an old one. */
  private isStale(fetchedAtMs: number): boolean {
    return Math.abs(this.clock.now() - fetchedAtMs) >= staleAfterMs;
  }

  private refreshInBackground(serverId: string, baseUrl: string): void {
    const refresh = (async () => {
      try {
        await this.writeCache(serverId, await this.fetchOverNetwork(baseUrl));
      } catch (error) {
        logger.warn(`branding: background refresh failed for ${serverId}`, logTag, { error });
      }
    })();
    this.refreshes.add(refresh);
    void refresh.finally(() => this.refreshes.delete(refresh));
  }
}

function fail(message: string): never {
  throw new FormatError(message);
}
