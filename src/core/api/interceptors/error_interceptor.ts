/*
 * Turns any failed request into a failure whose inner error is an ApiException. It reads the error
 * envelope from the response body, picks a message, logs the failure, and then chooses the class
 * by status, or by failure kind when no response came. An exception that an earlier step already
 * set is left alone.
 */
import { ApiError } from '../../models/error.ts';
import { logger, redactBaseUrl, redactServerId } from '../../utils/logger.ts';
import {
  ApiException,
  CertPinMismatchException,
  Conflict,
  Forbidden,
  Internal,
  NetworkError,
  NotAuthenticated,
  NotFound,
  RateLimited,
  Validation,
} from '../api_exceptions.ts';
import type { ApiHttpFailure, Interceptor } from '../http_client.ts';
import { serverIdHeader } from './server_context_interceptor.ts';

/**
 * Statuses without a case of their own fall through to the ranges in the default branch: 418
 * becomes Validation, 503 becomes Internal with its status kept.
 */
function exceptionForStatus(status: number, message: string, envelope: ApiError | null): ApiException {
  switch (status) {
    case 400:
      return new Validation(message, envelope);
    case 401:
      return new NotAuthenticated(message, envelope);
    case 403:
      return new Forbidden(message, envelope);
    case 404:
      return new NotFound(message, envelope);
    case 409:
      return new Conflict(message, envelope);
    case 429:
      return new RateLimited(message, envelope);
    default:
      // Zero stands for a response without a status, so it is reported as a 500 rather than
      // falling to Validation below.
      if (status === 0) return new Internal(500, message, envelope);
      if (status >= 500 && status <= 599) return new Internal(status, message, envelope);
      return new Validation(message, envelope);
  }
}

/**
 * A refused certificate is the pin check's; a request the transport would not
 * even try (its URL is unusable) is the caller's to fix, as a 400 would be;
 * every other failure without a response is the network's.
 */
function exceptionWithoutResponse(failure: ApiHttpFailure, message: string): ApiException {
  switch (failure.kind) {
    case 'badCertificate':
      return new CertPinMismatchException(message);
    case 'invalidArgument':
      return new Validation(message);
    default:
      return new NetworkError(message, failure);
  }
}

/** Always last: logs the failure and gives it exactly one `ApiException` as its inner error. */
export class ErrorInterceptor implements Interceptor {
  onFailure(failure: ApiHttpFailure): ApiHttpFailure {
    const response = failure.response;
    const envelope = response === null ? null : ApiError.tryFromBody(response.data);
    // The server's own text comes first, then the transport's, so a 404 with the envelope message
    // "no such thing" shows that and not "Request failed with status 404".
    const message = envelope?.message ?? (failure.message !== '' ? failure.message : 'unknown error');
    const serverId = failure.request.header(serverIdHeader);
    logger.warn(
      `api: ${failure.request.method} ${failure.request.path} failed serverId=${serverId === undefined ? 'unknown' : redactServerId(serverId)}` +
        ` baseUrl=${redactBaseUrl(failure.request.baseUrl)} status=${response === null ? 'none' : response.status} errorType=${failure.kind}`,
      'api',
      { error: failure },
    );
    // Comes after the log call, so a failure that already has its exception, such as a placeholder
    // refusal, is still logged but returned as the same object.
    if (failure.error instanceof ApiException) return failure;
    let exception: ApiException;
    if (response === null) {
      exception = exceptionWithoutResponse(failure, message);
    } else {
      exception = exceptionForStatus(response.status, message, envelope);
    }
    return failure.withError(exception);
  }
}
