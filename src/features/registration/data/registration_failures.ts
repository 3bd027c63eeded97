/** Where a pairing attempt failed; written by its member name. */
export enum RegistrationFailureStage {
  transport = 'transport',
  unexpectedStatus = 'unexpectedStatus',
  badResponseBody = 'badResponseBody',
  controllerFallback = 'controllerFallback',
}

/** What the crash report of a failed attempt says about it (never the token). */
export interface RegistrationFailureContext {
  readonly stage: RegistrationFailureStage;
  readonly host: string;
  /** In the case the link gave it. */
  readonly scheme: string;
  readonly port: number;
  /** Set for failures raised by the exchange; null for the controller's fallback. */
  readonly path: string | null;
  /** The transport failure's kind; only for `transport`. */
  readonly transportErrorType: string | null;
  readonly httpStatus: number | null;
}

export const RegistrationFailureContext = Object.freeze({
  toExtra(context: RegistrationFailureContext): Record<string, string | number> {
    const extra: Record<string, string | number> = { stage: context.stage, host: context.host, scheme: context.scheme, port: context.port };
    if (context.path !== null) extra['path'] = context.path;
    if (context.transportErrorType !== null) extra['transport_error_type'] = context.transportErrorType;
    if (context.httpStatus !== null) extra['http_status'] = context.httpStatus;
    return extra;
  },
});

export class RegistrationException extends Error {
  override name = 'RegistrationException';
}

export class RegistrationUnauthorized extends RegistrationException {
  override name = 'RegistrationUnauthorized';
  static readonly instance = new RegistrationUnauthorized('registration unauthorized');
}

export class RegistrationConsumed extends RegistrationException {
  override name = 'RegistrationConsumed';
  static readonly instance = new RegistrationConsumed('registration token consumed');
}

export class RegistrationExpired extends RegistrationException {
  override name = 'RegistrationExpired';
  static readonly instance = new RegistrationExpired('registration token expired');
}

/** The link names a host, port or pin the app does not connect to (nothing was sent), or its server answered with an id the device cannot keep (nothing was written). */
export class RegistrationLinkInvalid extends RegistrationException {
  override name = 'RegistrationLinkInvalid';
}

/** The server's id is already paired at another base URL; nothing was written. */
export class RegistrationServerConflict extends RegistrationException {
  override name = 'RegistrationServerConflict';
}

export class RegistrationNetworkError extends RegistrationException {
  override name = 'RegistrationNetworkError';
  constructor(
    message: string,
    override readonly cause: unknown,
    readonly context: RegistrationFailureContext,
  ) {
    super(message);
  }
}
