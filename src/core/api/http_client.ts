import type { HttpFailureKind, HttpPort, HttpRequest, HttpResponse } from '../../../device/api.ts';
import { HttpFailure } from '../../../device/api.ts';
import { logger } from '../utils/logger.ts';

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Per-request options. */
export interface ApiRequestOptions {
  readonly query?: Readonly<Record<string, string | number | boolean>>;
  /** Sent as JSON. */
  readonly data?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Which statuses count as success; default 200 to 299. */
  readonly validateStatus?: (status: number) => boolean;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly extras?: Readonly<Record<string, unknown>>;
}

/** Accepts every status: the caller judges it. */
export const acceptEveryStatus = (): boolean => true;

const defaultValidateStatus = (status: number): boolean => status >= 200 && status < 300;

/**
 * One request as the steps see it. The bearer credential lives in a private
 * slot, never among `headers`: a request carried by a failure, a log line or
 * an error can therefore never show it.
 */
export class ApiRequest {
  readonly headers: Record<string, string>;
  /** Values that travel with the request and come back with its failure. */
  readonly extras: Map<string, unknown>;
  #authorization: string | null = null;

  constructor(
    readonly method: ApiMethod,
    /** The path under the base URL, beginning with "/". */
    readonly path: string,
    readonly baseUrl: string,
    readonly options: ApiRequestOptions,
  ) {
    this.headers = { ...options.headers };
    this.extras = new Map(Object.entries(options.extras ?? {}));
  }

  get validateStatus(): (status: number) => boolean {
    return this.options.validateStatus ?? defaultValidateStatus;
  }

  /** Sets the Authorization value sent with the request (null removes it). */
  setAuthorization(value: string | null): void {
    this.#authorization = value;
  }

  get hasAuthorization(): boolean {
    return this.#authorization !== null;
  }

  /** Only the transport reads this. */
  authorizationForTransport(): string | null {
    return this.#authorization;
  }

  /** Case-insensitive header lookup. */
  header(name: string): string | undefined {
    const lower = name.toLowerCase();
    for (const [key, value] of Object.entries(this.headers)) if (key.toLowerCase() === lower) return value;
    return undefined;
  }

  /** The path with its query string. */
  get pathWithQuery(): string {
    const query = this.options.query;
    if (query === undefined) return this.path;
    const entries = Object.entries(query);
    if (entries.length === 0) return this.path;
    const text = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
    return `${this.path}${this.path.includes('?') ? '&' : '?'}${text}`;
  }

  toString(): string {
    return `${this.method} ${this.path}`;
  }
}

export interface ApiResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded JSON body, the text of a body that is not JSON, or null when empty. */
  readonly data: unknown;
  readonly request: ApiRequest;
}

/** The client's failure kinds are the device port's. */
export type ApiFailureKind = HttpFailureKind;

/**
 * A failed request: the request, the response when one came, the kind and the
 * inner error (after the error step, always an `ApiException`).
 */
export class ApiHttpFailure extends Error {
  override readonly name = 'ApiHttpFailure';

  constructor(
    readonly request: ApiRequest,
    readonly kind: ApiFailureKind,
    message: string,
    readonly response: ApiResponse | null,
    readonly error: unknown,
  ) {
    super(message);
  }

  /** The same failure with another inner error (the stack stays the original's). */
  withError(error: unknown): ApiHttpFailure {
    const copy = new ApiHttpFailure(this.request, this.kind, this.message, this.response, error);
    copy.stack = this.stack;
    return copy;
  }
}

/**
 * A step of the chain. A request step may refuse by returning a failure: the
 * request ends there and no failure step runs. Failure steps run in chain
 * order and hand the (possibly replaced) failure on.
 */
export interface Interceptor {
  onRequest?(request: ApiRequest): Promise<ApiHttpFailure | void> | ApiHttpFailure | void;
  onResponse?(response: ApiResponse): Promise<void> | void;
  onFailure?(failure: ApiHttpFailure): Promise<ApiHttpFailure> | ApiHttpFailure;
}

export interface ApiHttpClientOptions {
  readonly baseUrl: string;
  readonly transport: HttpPort;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly interceptors: readonly Interceptor[];
}

function decodeBody(body: Uint8Array, contentType: string | undefined): unknown {
  if (body.length === 0) return null;
  const text = new TextDecoder().decode(body);
  if (contentType !== undefined && /json/i.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * Our small HTTP client over the device HTTP port: one base URL, JSON in and
 * out, ordered request, response and failure steps, per-request options,
 * cancellation and typed failure kinds. Redirects are never followed (the
 * port does not follow them and a 3xx fails the default status check).
 */
export class ApiHttpClient {
  readonly baseUrl: string;
  private closed = false;
  /**
   * Fails each request in flight. Closing settles the caller's promise at
   * once; the transport's own request, if any, finishes unheard. (A signal
   * per request would cost more than the rest of the client's steps.)
   */
  private readonly inFlight = new Set<(failure: HttpFailure) => void>();
  private pins: readonly string[] | null = null;
  private pinGate: (() => Promise<void>) | null = null;

  constructor(private readonly options: ApiHttpClientOptions) {
    this.baseUrl = options.baseUrl;
  }

  /** The pins in force for the next connection (empty: the platform's validation alone). */
  setCertificatePins(pins: readonly string[] | null): void {
    this.pins = pins !== null && pins.length > 0 ? [...pins] : null;
  }

  get certificatePins(): readonly string[] | null {
    return this.pins;
  }

  /** Awaited before every send; a rejection fails that request. */
  holdUntil(gate: () => Promise<void>): void {
    this.pinGate = gate;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    const failures = [...this.inFlight];
    this.inFlight.clear();
    for (const fail of failures) fail(new HttpFailure('cancelled', 'HTTP client closed'));
  }

  get(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.request('GET', path, options);
  }

  post(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.request('POST', path, options);
  }

  put(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.request('PUT', path, options);
  }

  patch(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.request('PATCH', path, options);
  }

  delete(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.request('DELETE', path, options);
  }

  async request(method: ApiMethod, path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    const request = new ApiRequest(method, this.relativePath(path), this.baseUrl, options);
    for (const step of this.options.interceptors) {
      if (step.onRequest === undefined) continue;
      let refusal: ApiHttpFailure | void;
      try {
        refusal = await step.onRequest(request);
      } catch (error) {
        // A step that breaks (a secure-store read, say) fails the request like the transport would.
        throw await this.runFailureSteps(
          new ApiHttpFailure(request, 'unknown', error instanceof Error && error.message !== '' ? error.message : 'request step failed', null, error),
        );
      }
      if (refusal instanceof ApiHttpFailure) throw refusal;
    }
    let response: ApiResponse;
    try {
      response = await this.transmit(request);
    } catch (error) {
      const failure = error instanceof ApiHttpFailure ? error : new ApiHttpFailure(request, 'unknown', 'unknown error', null, error);
      throw await this.runFailureSteps(failure);
    }
    try {
      for (const step of this.options.interceptors) await step.onResponse?.(response);
    } catch (error) {
      throw await this.runFailureSteps(new ApiHttpFailure(request, 'unknown', 'response step failed', response, error));
    }
    if (!request.validateStatus(response.status)) {
      throw await this.runFailureSteps(
        new ApiHttpFailure(request, 'badResponse', `Request failed with status ${response.status}`, response, null),
      );
    }
    return response;
  }

  /**
   * "/x" stays; an absolute URL is accepted only under the base URL (then made
   * relative); anything else is kept as given and refused before sending.
   */
  private relativePath(path: string): string {
    if (path.startsWith('/') && !path.startsWith('//')) return path;
    const base = this.baseUrl.replace(/\/+$/, '');
    if (path.startsWith(`${base}/`)) return path.slice(base.length);
    return path;
  }

  private async transmit(request: ApiRequest): Promise<ApiResponse> {
    if (this.isClosed) throw new ApiHttpFailure(request, 'connectionError', 'HTTP client is closed', null, null);
    if (/[?#]/.test(this.baseUrl)) {
      // Joined by concatenation, the path would land inside the query or the
      // fragment: the request (and the token) would go to another resource.
      throw new ApiHttpFailure(request, 'invalidArgument', 'Base URL has a query or a fragment; not sending', null, null);
    }
    if (!request.path.startsWith('/') || request.path.startsWith('//')) {
      // The bearer token goes only to the base URL's origin.
      throw new ApiHttpFailure(request, 'unknown', 'Refusing a request URL outside the base URL', null, null);
    }
    if (this.pinGate !== null) {
      try {
        await this.pinGate();
      } catch (error) {
        throw new ApiHttpFailure(request, 'unknown', 'Stored certificate pins could not be read; not sending', null, error);
      }
    }
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json', ...request.headers };
    const authorization = request.authorizationForTransport();
    if (authorization !== null) headers['Authorization'] = authorization;
    const connectTimeoutMs = request.options.connectTimeoutMs ?? this.options.connectTimeoutMs;
    const sendTimeoutMs = request.options.sendTimeoutMs ?? this.options.sendTimeoutMs;
    const receiveTimeoutMs = request.options.receiveTimeoutMs ?? this.options.receiveTimeoutMs;
    const outgoing: HttpRequest = {
      method: request.method,
      url: `${this.baseUrl.replace(/\/+$/, '')}${request.pathWithQuery}`,
      headers,
      ...(request.options.data !== undefined ? { body: JSON.stringify(request.options.data) } : {}),
      ...(connectTimeoutMs !== undefined ? { connectTimeoutMs } : {}),
      ...(sendTimeoutMs !== undefined ? { sendTimeoutMs } : {}),
      ...(receiveTimeoutMs !== undefined ? { receiveTimeoutMs } : {}),
      certificatePins: this.pins,
      ...(request.options.signal !== undefined ? { signal: request.options.signal } : {}),
    };
    let fail: (failure: HttpFailure) => void = () => undefined;
    try {
      const raw = await new Promise<HttpResponse>((resolve, reject) => {
        fail = reject;
        this.inFlight.add(reject);
        this.options.transport.send(outgoing).then(resolve, reject);
      });
      return { status: raw.status, headers: raw.headers, data: decodeBody(raw.body, raw.headers['content-type']), request };
    } catch (error) {
      if (error instanceof HttpFailure) throw new ApiHttpFailure(request, error.kind, error.message, null, error);
      throw new ApiHttpFailure(request, 'unknown', error instanceof Error && error.message !== '' ? error.message : 'unknown error', null, error);
    } finally {
      this.inFlight.delete(fail);
    }
  }

  private async runFailureSteps(initial: ApiHttpFailure): Promise<ApiHttpFailure> {
    let failure = initial;
    for (const step of this.options.interceptors) {
      if (step.onFailure === undefined) continue;
      try {
        failure = await step.onFailure(failure);
      } catch (error) {
        logger.warn(`http_client: a failure step threw; passing the failure on`, 'api', { error });
      }
    }
    return failure;
  }
}
