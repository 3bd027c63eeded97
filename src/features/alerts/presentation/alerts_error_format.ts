/*
 * Turns an unknown error into words, either a full sentence for the error view or a few words for
 * a snack bar. The sentence is picked by class first, then by status or transport kind, with
 * transport failures sharing one mapping whether bare or wrapped. The short form needs no
 * translated texts.
 */
import type { HttpFailureKind } from '../../../../device/api.ts';
import { ApiException, CertPinMismatchException, Internal, NetworkError, NotAuthenticated } from '../../../core/api/api_exceptions.ts';
import { ApiHttpFailure } from '../../../core/api/http_client.ts';
import { runtimeTypeName } from '../../../core/utils/logger.ts';
import { AlertNetworkError, AlertUnauthorized } from '../data/alert_exceptions.ts';
import type { AlertsErrorTexts } from './alerts_error_texts.ts';

/** The words for a failure of the HTTP client, by its kind. */
export function bodyFromTransportErrorType(kind: HttpFailureKind, texts: AlertsErrorTexts): string {
  switch (kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return texts.timeout;
    case 'badCertificate':
      return texts.certificate;
    case 'connectionError':
      return texts.unreachable;
    // Kinds such as 'cancelled' or 'badResponse' have no sentence of their own, so the kind itself
    // is shown.
    default:
      return texts.unexpected(kind);
  }
}

/** Why the merged list failed, in words chosen by the kind of its last error. */
export function formatErrorBody(error: unknown, texts: AlertsErrorTexts): string {
  if (error === null || error === undefined) return texts.unexpected('null');
  if (error instanceof AlertUnauthorized) return texts.unauthorized;
  if (error instanceof AlertNetworkError) {
    const status = error.statusCode;
    // A 503 stops here with its message; a 429 falls through to the cause check and, without a
    // transport cause, to the unreachable text.
    if (status !== null && status >= 500 && status <= 599) return texts.serverError(status, error.message);
    if (error.cause instanceof ApiHttpFailure) return bodyFromTransportErrorType(error.cause.kind, texts);
    return texts.unreachable;
  }
  if (error instanceof CertPinMismatchException) return texts.certificate;
  if (error instanceof NotAuthenticated) return texts.unauthorized;
  if (error instanceof Internal) return texts.serverError(error.status, error.message);
  if (error instanceof NetworkError) return bodyFromTransportErrorType(error.cause.kind, texts);
  if (error instanceof ApiHttpFailure) return bodyFromTransportErrorType(error.kind, texts);
  return texts.unexpected(runtimeTypeName(error));
}

/** The few words of a retry that still fails. */
export function shortErrorDetail(error: unknown): string {
  if (error === null || error === undefined) return 'unknown';
  // Status 0 means no HTTP answer to report: a pin mismatch has it and falls through to its class
  // name.
  if (error instanceof ApiException && error.status > 0) return `HTTP ${error.status}`;
  if (error instanceof AlertNetworkError && error.statusCode !== null) return `HTTP ${error.statusCode}`;
  if (error instanceof ApiHttpFailure) return error.kind;
  return runtimeTypeName(error);
}
