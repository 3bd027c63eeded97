/** The device's HTTP client: one request, one response, failures classified by kind. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /**
   * The accepted SPKI SHA-256 pins (lower-case hex). Null or absent: the
   * ordinary chain and host-name validation only.
   */
  readonly certificatePins?: readonly string[] | null;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/** A transport failure. Carries no request, response or header: nothing secret reaches a log through it. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The platform's error code (such as ECONNREFUSED or ENOTFOUND), when there is one. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}
