import type { ApiError } from '../models/error.ts';
import type { ApiHttpFailure } from './http_client.ts';

/** The typed failure of every request to a paired server. */
export abstract class ApiException extends Error {
  constructor(
    /** The HTTP status this failure stands for; 0 when no response came back. */
    readonly status: number,
    message: string,
    /** The server's error envelope, when it sent one. */
    readonly envelope: ApiError | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}(${this.status}, ${this.envelope?.code ?? '<no-code>'}): ${this.message}`;
  }
}

/** 400, and every status no other class takes (then still held as 400). */
export class Validation extends ApiException {
  override readonly name = 'Validation';
  constructor(message: string, envelope: ApiError | null = null) {
    super(400, message, envelope);
  }
}

export class NotAuthenticated extends ApiException {
  override readonly name = 'NotAuthenticated';
  constructor(message: string, envelope: ApiError | null = null) {
    super(401, message, envelope);
  }
}

export class Forbidden extends ApiException {
  override readonly name = 'Forbidden';
  constructor(message: string, envelope: ApiError | null = null) {
    super(403, message, envelope);
  }
}

export class NotFound extends ApiException {
  override readonly name = 'NotFound';
  constructor(message: string, envelope: ApiError | null = null) {
    super(404, message, envelope);
  }
}

export class Conflict extends ApiException {
  override readonly name = 'Conflict';
  constructor(message: string, envelope: ApiError | null = null) {
    super(409, message, envelope);
  }
}

/** 429; the Retry-After seconds travel in the failed request's extras, not here. */
export class RateLimited extends ApiException {
  override readonly name = 'RateLimited';
  constructor(message: string, envelope: ApiError | null = null) {
    super(429, message, envelope);
  }
}

/** 500 to 599 with the received status, or 500 for a response without one. */
export class Internal extends ApiException {
  override readonly name = 'Internal';
  constructor(status: number, message: string, envelope: ApiError | null = null) {
    super(status, message, envelope);
  }
}

/** No response, for every failure kind but a refused certificate. */
export class NetworkError extends ApiException {
  override readonly name = 'NetworkError';
  constructor(
    message: string,
    /** The HTTP client's failure, with its kind. */
    override readonly cause: ApiHttpFailure,
  ) {
    super(0, message, null);
  }
}

/** The certificate check refused the connection. */
export class CertPinMismatchException extends ApiException {
  override readonly name = 'CertPinMismatchException';
  constructor(message: string) {
    super(0, message, null);
  }
}

/** Refused before sending: the client is bound to the placeholder base URL. */
export class PlaceholderBaseUrlException extends ApiException {
  override readonly name = 'PlaceholderBaseUrlException';
  constructor() {
    super(0, 'API client is bound to the placeholder base URL \u2014 re-pair this server', null);
  }
}
