import type { ClockPort } from '../../../device/api.ts';
import { CertPinSet, isValidSpkiPinHex } from '../models/cert_pin_set.ts';
import { DateTime } from '../utils/date_time.ts';
import { FormatError } from '../utils/format_error.ts';
import { asJsonMap, jsonTypeName } from '../utils/json_decoders.ts';
import { logger } from '../utils/logger.ts';
import type { ApiClient } from './api_client.ts';
import { acceptEveryStatus, ApiHttpFailure, type ApiResponse } from './http_client.ts';

/** The secure-store operations the pin service uses. */
export interface CertPinStore {
  readCertPins(serverId: string): Promise<CertPinSet | null>;
  writeCertPins(serverId: string, set: CertPinSet): Promise<void>;
}

const tag = 'security';

/** One paired server's pins: hydrate the stored set, fetch the published one, apply the bootstrap pin. */
export class CertPinService {
  private cached: CertPinSet | null = null;

  constructor(
    readonly serverId: string,
    private readonly secureStore: CertPinStore,
    private readonly client: ApiClient,
    private readonly clock: ClockPort,
  ) {}

  /** The set last hydrated or fetched by this service. */
  get cachedSet(): CertPinSet | null {
    return this.cached;
  }

  /** The current time in UTC, for `isStale`. */
  nowUtc(): DateTime {
    return DateTime.nowUtc(this.clock);
  }

  /** Loads the stored set, caches and applies it. A secure-store read error propagates. */
  async hydrate(): Promise<CertPinSet | null> {
    const stored = await this.secureStore.readCertPins(this.serverId);
    if (stored === null) {
      logger.info(`cert_pin_service[${this.serverId}]: no cached pin set on disk`, tag);
      return null;
    }
    this.cached = stored;
    this.client.setPinnedCertSpkiSha256Set(stored.pins);
    logger.info(`cert_pin_service[${this.serverId}]: hydrated ${stored.pins.size} pin(s) generation=${stored.generation}`, tag);
    return stored;
  }

  /**
   * Fetches the published set through the server's own (pinned) client and,
   * unless it is older than the cached one, stores, caches and applies it.
   * Network, status and payload problems keep the cached set; only a failing
   * store write propagates.
   */
  async fetchAndCachePins(): Promise<CertPinSet | null> {
    const prefix = `cert_pin_service[${this.serverId}]: /security/pins`;
    let response: ApiResponse;
    try {
      response = await this.client.http.get('/api/v1/security/pins', { validateStatus: acceptEveryStatus });
    } catch (error) {
      if (error instanceof ApiHttpFailure) {
        logger.warn(`${prefix} transport failed (${error.kind}); keeping cached set`, tag, { error });
      } else {
        logger.warn(`${prefix} unexpected error; keeping cached set`, tag, { error });
      }
      return this.cached;
    }
    if (response.status < 200 || response.status > 299) {
      logger.warn(`${prefix} returned status=${response.status}; keeping cached set`, tag);
      return this.cached;
    }
    let body;
    try {
      body = asJsonMap(response.data);
    } catch (error) {
      logger.warn(`${prefix} payload coercion failed; keeping cached set`, tag, { error });
      return this.cached;
    }
    if (body === null) {
      logger.warn(`${prefix} body is not a JSON object (got ${jsonTypeName(response.data)}); keeping cached set`, tag);
      return this.cached;
    }
    let fetched: CertPinSet;
    try {
      fetched = CertPinSet.fromJson(body);
    } catch (error) {
      if (error instanceof FormatError) {
        logger.warn(`${prefix} payload malformed (${error.message}); keeping cached set`, tag);
      } else {
        logger.warn(`${prefix} payload coercion failed; keeping cached set`, tag, { error });
      }
      return this.cached;
    }
    const cached = this.cached;
    if (cached !== null && fetched.generation < cached.generation) {
      logger.warn(
        `cert_pin_service[${this.serverId}]: ignoring /security/pins response with older generation=${fetched.generation} (cached generation=${cached.generation})`,
        tag,
      );
      return cached;
    }
    await this.secureStore.writeCertPins(this.serverId, fetched);
    this.cached = fetched;
    this.client.setPinnedCertSpkiSha256Set(fetched.pins);
    logger.info(
      `cert_pin_service[${this.serverId}]: cached ${fetched.pins.size} pin(s) generation=${fetched.generation} refresh_after=${fetched.refreshAfter.toUtc().toIso8601String()}`,
      tag,
    );
    return fetched;
  }

  /** Pins the client to the pairing link's pin, without storing or caching it. */
  applyBootstrapPin(pin: string): void {
    if (!isValidSpkiPinHex(pin)) {
      throw new FormatError(`CertPinService.applyBootstrapPin: malformed pin "${pin}"; expected exactly 64 lowercase hex characters.`);
    }
    this.client.setPinnedCertSpkiSha256Set([pin]);
    logger.info(`cert_pin_service[${this.serverId}]: applied bootstrap pin (awaiting /security/pins fetch to replace with operator set)`, tag);
  }
}
