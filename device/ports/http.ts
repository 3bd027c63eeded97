/** The device's HTTP client: one request, one response, failures classified by kind. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Until a connection (TLS handshake and pin check included) is ready for the request. */
  readonly connectTimeoutMs?: number;
  /** From a ready connection until the whole request is written. */
  readonly sendTimeoutMs?: number;
  /** The longest wait for the next response byte (headers, then each body chunk). */
  readonly receiveTimeoutMs?: number;
  /**
   * The accepted SPKI SHA-256 pins (lower-case hex). Null, absent or empty:
   * the ordinary chain and host-name validation only. When set, the check runs
   * in the TLS handshake after that validation and before any request byte is
   * written; a plain-http URL is refused without connecting.
   */
  readonly certificatePins?: readonly string[] | null;
  /** Aborting fails the request with the kind "cancelled". */
  readonly signal?: AbortSignal;
}

/** The largest response body the device reads; a longer one fails with the kind "badResponse". */
export const maxResponseBodyBytes = 16 * 1024 * 1024;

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
  | 'invalidArgument'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/**
 * Why a pinned connection was refused: the host, and the SPKI SHA-256 of the
 * certificate the server presented (absent when it could not be read, with
 * the reason). Public data: a refused server's key hash is no secret.
 */
export interface HttpPinRefusal {
  readonly host: string;
  readonly spkiSha256?: string;
  readonly unreadableReason?: string;
}

/** A transport failure. Carries no request, response or header: nothing secret reaches a log through it. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The platform's error code (such as ECONNREFUSED or ENOTFOUND), when there is one. */
    readonly code?: string,
    /** Set when the pin check refused the server's certificate. */
    readonly pinRefusal?: HttpPinRefusal,
  ) {
    super(message);
  }
}

export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}
