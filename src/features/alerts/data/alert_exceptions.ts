import type { ApiHttpFailure } from '../../../core/api/http_client.ts';

/** The failure of a call of the alerts repository; only its subclasses are raised. */
export abstract class AlertException extends Error {}

/** 401 or 403. */
export class AlertUnauthorized extends AlertException {
  override readonly name = 'AlertUnauthorized';
  static readonly instance = new AlertUnauthorized('alert unauthorized');
}

/** 404, or an alert id that cannot name an alert (then nothing is sent). */
export class AlertNotFound extends AlertException {
  override readonly name = 'AlertNotFound';
  static readonly instance = new AlertNotFound('alert not found');
}

/** 409: the alert cannot take the action in its current state. */
export class AlertConflict extends AlertException {
  override readonly name = 'AlertConflict';
  static readonly instance = new AlertConflict('alert state conflict');
}

/** 404 from the bulk endpoint: the server has none. */
export class BulkNotSupported extends AlertException {
  override readonly name = 'BulkNotSupported';
  static readonly instance = new BulkNotSupported('bulk endpoint not supported by this server');
}

/** A transport failure, any other status, or a body that is not a JSON object. */
export class AlertNetworkError extends AlertException {
  override readonly name = 'AlertNetworkError';
  /** The HTTP client's failure, when one caused this. */
  override readonly cause: ApiHttpFailure | null;
  /** The response's status, when a response came. */
  readonly statusCode: number | null;

  constructor(message: string, detail: { readonly cause?: ApiHttpFailure | null; readonly statusCode?: number | null } = {}) {
    super(message);
    this.cause = detail.cause ?? null;
    this.statusCode = detail.statusCode ?? null;
  }
}
