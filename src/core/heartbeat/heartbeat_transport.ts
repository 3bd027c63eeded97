import { HttpFailure, type HttpFailureKind } from '../../../device/api.ts';
import { PlaceholderBaseUrlException } from '../api/api_exceptions.ts';
import { ApiHttpFailure } from '../api/http_client.ts';

/**
 * What the engine needs of a server's HTTP client (`ApiClient.http`): its
 * base URL and a POST with a JSON body, a per-request status check and
 * per-request send and receive time-outs.
 */
export interface HeartbeatHttpClient {
  readonly baseUrl: string;
  post(path: string, options: HeartbeatRequestOptions): Promise<HeartbeatHttpResponse>;
}

export interface HeartbeatRequestOptions {
  readonly data?: unknown;
  readonly validateStatus?: (status: number) => boolean;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

export interface HeartbeatHttpResponse {
  /** Null when the client got a reply it could not give a status for. */
  readonly status: number | null;
  /** The body as decoded by the client: JSON value when it parsed, else its text. */
  readonly data: unknown;
}

/** A transport failure as the engine classifies it: by kind and platform error code, never by message text. */
export interface HeartbeatTransportFailure {
  readonly kind: HttpFailureKind;
  /** The failure's own message. */
  readonly message: string;
  /** The failure's full text form, logged as the attempt's error message. */
  readonly text: string;
  /** The platform's error code (ECONNREFUSED, ENOTFOUND...), when there is one. */
  readonly code: string | null;
  readonly response: HeartbeatHttpResponse | null;
  /** True when the client refused to send because it is bound to the placeholder base URL. */
  readonly placeholderRefusal: boolean;
}

/** The platform error code carried somewhere down a failure's chain of inner errors. */
function platformCodeOf(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && typeof current === 'object' && current !== null; depth++) {
    if (current instanceof HttpFailure) return current.code ?? null;
    const next: unknown = (current as { error?: unknown }).error ?? (current as { cause?: unknown }).cause;
    if (next === current) break;
    current = next;
  }
  return null;
}

/** The transport failure inside a thrown error, or null when the error is something else. */
export function asTransportFailure(error: unknown): HeartbeatTransportFailure | null {
  if (error instanceof ApiHttpFailure) {
    return {
      kind: error.kind,
      message: error.message,
      text: `ApiHttpFailure [${error.kind}]: ${error.message}`,
      code: platformCodeOf(error.error),
      response: error.response === null ? null : { status: error.response.status, data: error.response.data },
      placeholderRefusal: error.error instanceof PlaceholderBaseUrlException,
    };
  }
  if (error instanceof HttpFailure) {
    return {
      kind: error.kind,
      message: error.message,
      text: `${error.name}: ${error.message}`,
      code: error.code ?? null,
      response: null,
      placeholderRefusal: false,
    };
  }
  return null;
}
