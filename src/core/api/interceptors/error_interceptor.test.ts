/*
 * Checks how the last failure step turns a failed request into one ApiException. A small builder
 * makes failures as the client would hand them over, with or without a response, and each table
 * feeds them to a fresh ErrorInterceptor. The tables cover the class chosen for a status or a
 * failure kind, the source of the message, and the rule that an exception set by an earlier step
 * stays in place.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import {
  ApiException,
  CertPinMismatchException,
  Conflict,
  Forbidden,
  Internal,
  NetworkError,
  NotAuthenticated,
  NotFound,
  PlaceholderBaseUrlException,
  RateLimited,
  Validation,
} from '../api_exceptions.ts';
import { ApiHttpFailure, ApiRequest, type ApiFailureKind } from '../http_client.ts';
import { ErrorInterceptor } from './error_interceptor.ts';

const request = (): ApiRequest => new ApiRequest('GET', '/api/v1/server/info', 'https://h.example', { headers: { 'X-Server-Id': 'srv-1' } });

/** A failure as the client hands it to the failure steps. */
function failure(options: { kind?: ApiFailureKind; message?: string; status?: number; body?: unknown; error?: unknown }): ApiHttpFailure {
  const req = request();
  // Only an omitted status means no response: status 0 still builds one, which is how the first
  // row of the status table reaches the status mapping.
  const response = options.status === undefined ? null : { status: options.status, headers: {}, data: options.body ?? null, request: req };
  // The kind follows from the response unless given. An empty message is kept, since ?? replaces
  // only null and undefined; the fallback rows below depend on that.
  return new ApiHttpFailure(req, options.kind ?? (response === null ? 'connectionError' : 'badResponse'), options.message ?? 'transport says no', response, options.error ?? null);
}

const envelope = (code: string, message: string): unknown => ({ error: { code, message } });

/**
 * The never[] parameters let constructors with different argument lists share one table column,
 * for instance Validation and NetworkError.
 */
type ExceptionClass = abstract new (...args: never[]) => ApiException;

describe('ErrorInterceptor: failure to exception', () => {
  captureLogs();

  // The last column is the exception's own status, not the response's. Rows sit on both sides of
  // each range edge: 599 keeps its number, while 600 falls to Validation and reports 400. Status 0
  // becomes Internal with 500.
  it.each<[string, Parameters<typeof failure>[0], ExceptionClass, number]>([
    ['a response without a status (0)', { status: 0 }, Internal, 500],
    ['399', { status: 399 }, Validation, 400],
    ['400', { status: 400 }, Validation, 400],
    ['401', { status: 401 }, NotAuthenticated, 401],
    ['403', { status: 403 }, Forbidden, 403],
    ['404', { status: 404 }, NotFound, 404],
    ['409', { status: 409 }, Conflict, 409],
    ['429', { status: 429 }, RateLimited, 429],
    ['499', { status: 499 }, Validation, 400],
    ['500', { status: 500 }, Internal, 500],
    ['599', { status: 599 }, Internal, 599],
    ['600', { status: 600 }, Validation, 400],
    ['no response, a refused certificate', { kind: 'badCertificate' }, CertPinMismatchException, 0],
    ['no response, an unusable request URL', { kind: 'invalidArgument' }, Validation, 400],
    ['no response, a connection error', { kind: 'connectionError' }, NetworkError, 0],
    ['no response, a time-out', { kind: 'receiveTimeout' }, NetworkError, 0],
    ['no response, cancelled', { kind: 'cancelled' }, NetworkError, 0],
    ['no response, an unknown failure', { kind: 'unknown' }, NetworkError, 0],
  ])('%s', (_label, input, type, status) => {
    const incoming = failure(input);
    const result = new ErrorInterceptor().onFailure(incoming);
    expect(result.error).toBeInstanceOf(type);
    const exception = result.error as ApiException;
    expect(exception.status).toBe(status);
    expect(exception.message).toBe('transport says no');
    // No row supplies a body, so no envelope can be read and the message must be the failure's
    // own.
    expect(exception.envelope).toBeNull();
    // The new failure carries the incoming one's request, response, kind and stack.
    expect([result.request, result.response, result.kind, result.stack]).toEqual([incoming.request, incoming.response, incoming.kind, incoming.stack]);
    if (exception instanceof NetworkError) expect(exception.cause).toBe(incoming);
  });

  // The last column is the envelope's code, null when no envelope could be read. In the first row
  // both messages are present, so it shows that "no such thing" wins over the transport's text.
  it.each<[string, Parameters<typeof failure>[0], string, string | null]>([
    ['the envelope message first', { status: 404, body: envelope('gone', 'no such thing'), message: 'Request failed with status 404' }, 'no such thing', 'gone'],
    ['the failure message without an envelope', { status: 502, body: '<html>', message: 'Request failed with status 502' }, 'Request failed with status 502', null],
    ['a malformed envelope as none', { status: 400, body: { error: 'x' }, message: 'Request failed with status 400' }, 'Request failed with status 400', null],
    ['the fallback text for an empty message', { kind: 'connectionError', message: '' }, 'unknown error', null],
    ['the fallback text for an empty message with a response', { status: 500, message: '' }, 'unknown error', null],
  ])('takes %s', (_label, input, message, code) => {
    const exception = new ErrorInterceptor().onFailure(failure(input)).error as ApiException;
    expect(exception.message).toBe(message);
    expect(exception.envelope?.code ?? null).toBe(code);
  });

  it.each<[string, ApiException]>([
    ['a placeholder refusal', new PlaceholderBaseUrlException()],
    ['a status exception of another step', new NotFound('set by an earlier step')],
  ])('keeps %s set by an earlier step', (_label, earlier) => {
    // Without the earlier exception these inputs would give Internal and CertPinMismatchException.
    // The check by identity shows that neither the response path nor the path without one replaces
    // it.
    for (const input of [{ status: 500, error: earlier }, { kind: 'badCertificate' as const, error: earlier }]) {
      expect(new ErrorInterceptor().onFailure(failure(input)).error).toBe(earlier);
    }
  });
});
