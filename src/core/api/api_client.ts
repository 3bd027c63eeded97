import type { HttpPort } from '../../../device/api.ts';
import { HttpFailure } from '../../../device/api.ts';
import { logger } from '../utils/logger.ts';
import { ApiHttpClient, type ApiHttpFailure, type Interceptor } from './http_client.ts';
import { AuthInterceptor, isPlaceholderBaseUrl, type DeviceTokenSource } from './interceptors/auth_interceptor.ts';
import { DeviceDisabledInterceptor, type DeviceDisabledEventBus } from './interceptors/device_disabled_interceptor.ts';
import { ErrorInterceptor } from './interceptors/error_interceptor.ts';
import { PlaceholderRejectInterceptor } from './interceptors/placeholder_reject_interceptor.ts';
import { RateLimitInterceptor } from './interceptors/rate_limit_interceptor.ts';
import { ServerContextInterceptor } from './interceptors/server_context_interceptor.ts';

export const apiConnectTimeoutMs = 10_000;
export const apiReceiveTimeoutMs = 10_000;

export interface ApiClientOptions {
  readonly serverId: string;
  readonly baseUrl: string;
  /** Read for the device token at every request. */
  readonly secureStore: DeviceTokenSource;
  /** UI-isolate clients only: where device-disabled answers are reported. */
  readonly deviceDisabledBus?: DeviceDisabledEventBus | null;
  /** The device's HTTP port. */
  readonly transport: HttpPort;
  /**
   * Reads the pins to apply before the first request is sent (the server's
   * stored pins), unless a set is applied first. Requests wait for it; a
   * failed read fails the waiting requests and is tried again by the next one.
   */
  readonly initialPins?: () => Promise<Iterable<string> | null>;
}

/** Logs why the certificate check refused a connection (nothing for a connection without a certificate). */
function logPinRefusal(failure: ApiHttpFailure): void {
  const cause = failure.error;
  if (!(cause instanceof HttpFailure) || cause.pinRefusal === undefined) return;
  const refusal = cause.pinRefusal;
  if (refusal.spkiSha256 !== undefined) {
    logger.warn(`cert_pin: SPKI mismatch for ${refusal.host} (got=${refusal.spkiSha256})`, 'security');
  } else if (refusal.unreadableReason !== undefined) {
    logger.warn(`cert_pin: SPKI extraction failed for ${refusal.host} (${refusal.unreadableReason}); rejecting handshake`, 'security', {
      error: cause,
    });
  }
}

/** Sits first among the failure steps; only logs. */
const pinRefusalLogger: Interceptor = {
  onFailure(failure) {
    if (failure.kind === 'badCertificate') logPinRefusal(failure);
    return failure;
  },
};

/** One paired server's HTTP client: its base URL, its token, its pins, its chain. */
export class ApiClient {
  readonly serverId: string;
  readonly baseUrl: string;
  readonly http: ApiHttpClient;
  private pinned: ReadonlySet<string> = new Set();
  private pinsLoaded = true;
  private pinLoad: Promise<void> | null = null;
  private readonly pinObservers = new Set<(pins: ReadonlySet<string>) => void>();

  constructor(options: ApiClientOptions) {
    this.serverId = options.serverId;
    this.baseUrl = options.baseUrl;
    const chain: Interceptor[] = [pinRefusalLogger];
    if (isPlaceholderBaseUrl(options.baseUrl)) chain.push(new PlaceholderRejectInterceptor(options.serverId));
    chain.push(new ServerContextInterceptor(options.serverId));
    chain.push(new AuthInterceptor(options.serverId, options.secureStore));
    chain.push(new RateLimitInterceptor());
    if (options.deviceDisabledBus) chain.push(new DeviceDisabledInterceptor(options.deviceDisabledBus));
    chain.push(new ErrorInterceptor());
    this.http = new ApiHttpClient({
      baseUrl: options.baseUrl,
      transport: options.transport,
      connectTimeoutMs: apiConnectTimeoutMs,
      receiveTimeoutMs: apiReceiveTimeoutMs,
      interceptors: chain,
    });
    const loader = options.initialPins;
    if (loader !== undefined) {
      this.pinsLoaded = false;
      this.http.holdUntil(() => this.ensureInitialPins(loader));
    }
  }

  private ensureInitialPins(loader: () => Promise<Iterable<string> | null>): Promise<void> {
    if (this.pinsLoaded) return Promise.resolve();
    this.pinLoad ??= loader().then(
      (pins) => {
        this.pinsLoaded = true;
        // A set applied meanwhile by the client's owner wins over the stored one.
        if (pins !== null && this.pinned.size === 0) this.setPinnedCertSpkiSha256Set(pins);
      },
      (error: unknown) => {
        this.pinLoad = null;
        logger.warn(`api_client: reading the stored certificate pins failed; not sending`, 'security', { error });
        throw error;
      },
    );
    return this.pinLoad;
  }

  /** Calls `observer` with every set applied from now on; returns the function that stops it. */
  observePins(observer: (pins: ReadonlySet<string>) => void): () => void {
    this.pinObservers.add(observer);
    return () => {
      this.pinObservers.delete(observer);
    };
  }

  /** The pins in force (empty: the platform's validation alone). */
  get pinnedCertSpkiSha256Set(): ReadonlySet<string> {
    return this.pinned;
  }

  /**
   * Installs the certificate check for these pins (lower-cased), replacing
   * any earlier set; an empty set removes the check. The next connection
   * uses a fresh pool, so no connection made under other pins is reused.
   */
  setPinnedCertSpkiSha256Set(pins: Iterable<string>): void {
    const copy = new Set([...pins].map((pin) => pin.toLowerCase()));
    this.pinned = copy;
    this.http.setCertificatePins(copy.size === 0 ? null : [...copy]);
    for (const observer of this.pinObservers) observer(copy);
  }

  /** Closes at once: requests in flight fail, later ones fail before sending. */
  close(): void {
    this.http.close();
  }
}
