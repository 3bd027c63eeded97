/*
 * Checks how a failed heartbeat is turned into a reason, category, detail, message, body and
 * status. Three classifiers are covered: one for replies with a status, one for transport failures
 * sorted by kind, and one for other thrown errors. Most cases are table rows run through one
 * assertion, and transport failures are built by a small helper from a kind plus overrides. Where
 * a field must be null or absent the whole result is compared; elsewhere only the listed fields
 * are matched.
 */
import { describe, expect, it } from 'vitest';
import { classifyOtherError, classifyStatus, classifyTransportFailure, reasonPhraseFor } from './heartbeat_outcome.ts';
import { HeartbeatErrorCategory } from './heartbeat_log_entry.ts';
import type { HeartbeatHttpResponse, HeartbeatTransportFailure } from './heartbeat_transport.ts';

/**
 * Spelled out rather than imported from the module under test, so that a change of the wording
 * users see fails here.
 */
const misconfigured = 'Server URL is invalid \u2014 re-pair this server';
/**
 * Carries a port and a path prefix on purpose: the DNS detail must show the bare host, hb.example,
 * without either.
 */
const baseUrl = 'https://hb.example:8443/tw';

/**
 * The override spread comes last, so a given field beats its default, while the text is built from
 * the final message. For example, failure('badResponse') has the message "badResponse happened"
 * and the text "HttpFailure: badResponse happened". An empty message is kept, because ?? replaces
 * only null and undefined; several rows below depend on that.
 */
function failure(kind: HeartbeatTransportFailure['kind'], fields: Partial<HeartbeatTransportFailure> = {}): HeartbeatTransportFailure {
  const message = fields.message ?? `${kind} happened`;
  return { kind, message, text: `HttpFailure: ${message}`, code: null, response: null, placeholderRefusal: false, ...fields };
}

describe('classifyStatus', () => {
  // The rows sit on both sides of each range edge: 399/400, 499/500 and 599/600. Just 400 and 500
  // have a phrase, so the others also show the bare "HTTP n" form.
  it.each<[number, HeartbeatErrorCategory, string]>([
    [399, HeartbeatErrorCategory.unknown, 'HTTP 399'],
    [400, HeartbeatErrorCategory.http_4xx, 'HTTP 400 Bad Request'],
    [499, HeartbeatErrorCategory.http_4xx, 'HTTP 499'],
    [500, HeartbeatErrorCategory.http_5xx, 'HTTP 500 Internal Server Error'],
    [599, HeartbeatErrorCategory.http_5xx, 'HTTP 599'],
    [600, HeartbeatErrorCategory.unknown, 'HTTP 600'],
  ])('status %i is %s with the detail %j, keeping status and body', (status, category, detail) => {
    // Detail and message are expected to be the same text here, unlike transport failures, where
    // the message is the failure's own text.
    expect(classifyStatus({ status, data: 'try later' })).toEqual({
      errorReason: `http ${status}`,
      errorCategory: category,
      errorDetail: detail,
      errorMessage: detail,
      responseBody: 'try later',
      statusCode: status,
    });
  });

  // One row for each way a body can arrive. The "é" takes two bytes in UTF-8, so turning bytes
  // into characters one by one would fail the second row, and a missing body must stay null
  // instead of becoming the text "null".
  it.each<[string, HeartbeatHttpResponse, string | null]>([
    ['text', { status: 503, data: 'down' }, 'down'],
    ['bytes', { status: 503, data: new TextEncoder().encode('déjà down') }, 'déjà down'],
    ['a decoded JSON object', { status: 403, data: { error: { code: 'device_disabled' } } }, '{"error":{"code":"device_disabled"}}'],
    ['no body', { status: 503, data: null }, null],
  ])('logs a body of %s as text', (_name, response, body) => {
    expect(classifyStatus(response).responseBody).toBe(body);
  });

  // A null status needs a branch of its own; the numeric path would produce texts such as "HTTP
  // null". The body is still kept.
  it('names a reply without a status', () => {
    expect(classifyStatus({ status: null, data: 'garbled' })).toEqual({
      errorReason: 'http ?',
      errorCategory: HeartbeatErrorCategory.unknown,
      errorDetail: 'HTTP (no status)',
      errorMessage: 'HTTP (no status)',
      responseBody: 'garbled',
      statusCode: null,
    });
  });
});

describe('reason phrases', () => {
  it.each([
    [400, 'Bad Request'],
    [401, 'Unauthorized'],
    [403, 'Forbidden'],
    [404, 'Not Found'],
    [405, 'Method Not Allowed'],
    [408, 'Request Timeout'],
    [429, 'Too Many Requests'],
    [500, 'Internal Server Error'],
    [502, 'Bad Gateway'],
    [503, 'Service Unavailable'],
    [504, 'Gateway Timeout'],
  ])('%i is followed by %j in the detail', (status, phrase) => {
    // The same phrase must come out whether the status arrived as an ordinary reply or inside a
    // badResponse failure, so both routes are checked for each code.
    expect(classifyStatus({ status, data: null }).errorDetail).toBe(`HTTP ${status} ${phrase}`);
    expect(classifyTransportFailure(failure('badResponse', { response: { status, data: null } }), baseUrl).errorDetail).toBe(`HTTP ${status} ${phrase}`);
  });

  // Codes outside the fixed phrase list fall back to the number alone, even well-known ones such
  // as 302 or 501.
  it.each([200, 302, 402, 406, 418, 501, 505])('%i has none', (status) => {
    expect(reasonPhraseFor(status)).toBeNull();
    expect(classifyStatus({ status, data: null }).errorDetail).toBe(`HTTP ${status}`);
  });
});

describe('classifyTransportFailure', () => {
  // The body is given as bytes, so the rows that use this reply also prove that transport failures
  // decode the body to text.
  const reply: HeartbeatHttpResponse = { status: 502, data: new TextEncoder().encode('upstream gone') };

  // For badResponse and unknown the category depends on whether a reply is present: unknown with
  // one, network without. A 502 in a bad response is therefore not http_5xx, although its detail
  // names the status. The receive time-out row shows that a partial body and its status survive
  // even though the request failed.
  it.each<[string, HeartbeatTransportFailure, Record<string, unknown>]>([
    ['a bad response with a reply', failure('badResponse', { response: reply }),
      { errorReason: 'badResponse', errorCategory: HeartbeatErrorCategory.unknown, errorDetail: 'HTTP 502 Bad Gateway', statusCode: 502, responseBody: 'upstream gone' }],
    ['a bad response without one', failure('badResponse'),
      { errorReason: 'badResponse', errorCategory: HeartbeatErrorCategory.network, errorDetail: 'Bad response', statusCode: null, responseBody: null }],
    ['an unknown failure with a reply', failure('unknown', { message: '', response: reply }),
      { errorReason: 'unknown', errorCategory: HeartbeatErrorCategory.unknown, errorDetail: 'Unknown error', statusCode: 502, responseBody: 'upstream gone' }],
    ['an unknown failure without one', failure('unknown', { message: 'parser broke' }),
      { errorReason: 'unknown', errorCategory: HeartbeatErrorCategory.network, errorDetail: 'parser broke' }],
    ['a receive time-out after a reply began', failure('receiveTimeout', { response: { status: 200, data: '{"server_' } }),
      { errorReason: 'receiveTimeout', errorCategory: HeartbeatErrorCategory.timeout, errorDetail: 'Receive timeout', statusCode: 200, responseBody: '{"server_' }],
    ['a cancelled request', failure('cancelled'),
      { errorReason: 'cancel', errorCategory: HeartbeatErrorCategory.unknown, errorDetail: 'Request cancelled' }],
    ['a DNS failure', failure('connectionError', { code: 'ENOTFOUND' }),
      { errorReason: 'connectionError', errorCategory: HeartbeatErrorCategory.network, errorDetail: 'DNS lookup failed for hb.example' }],
  ])('classifies %s', (_name, given, expected) => {
    // The message is compared with the failure's text, prefix included, while the details in the
    // rows come from the kind, code or bare message.
    expect(classifyTransportFailure(given, baseUrl)).toMatchObject({ errorMessage: given.text, ...expected });
  });

  // The first row carries a 502 reply on purpose: status and body must still come out null,
  // because these failures concern the address and not anything the server said.
  it.each<[string, HeartbeatTransportFailure, Record<string, unknown>]>([
    ['an address the port cannot use', failure('invalidArgument', { message: 'Unsupported URL scheme ftp:', response: reply }),
      { errorReason: 'argument_error', errorDetail: 'ArgumentError: Unsupported URL scheme ftp:' }],
    ['the same without a message', failure('invalidArgument', { message: '' }),
      { errorReason: 'argument_error', errorDetail: 'invalid argument' }],
    ['a client bound to the placeholder URL', failure('unknown', { placeholderRefusal: true }),
      { errorReason: 'placeholder_base_url', errorDetail: misconfigured }],
  ])('sends %s to re-pairing, with no status or body', (_name, given, expected) => {
    // Whole-object comparison, so a status or body leaking through from the failure would be
    // caught.
    expect(classifyTransportFailure(given, baseUrl)).toEqual({
      errorCategory: HeartbeatErrorCategory.clientMisconfigured,
      errorMessage: misconfigured,
      statusCode: null,
      responseBody: null,
      ...expected,
    });
  });

  // Also covers a second DNS code, EAI_AGAIN. A host that cannot be worked out must shorten the
  // detail, not add "null" to it.
  it('says "DNS lookup failed" alone when the base URL has no host', () => {
    expect(classifyTransportFailure(failure('connectionError', { code: 'EAI_AGAIN' }), 'not a url').errorDetail).toBe('DNS lookup failed');
  });
});

describe('classifyOtherError', () => {
  // A RangeError counts as an argument error by its class, a TypeError only through its code. The
  // last row is a TypeError without a code and so falls to the general branch, where the type name
  // stands in for the empty message. The SyntaxError row shows that only the first line of a
  // message is kept.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a range error', new RangeError('port out of range'),
      { errorReason: 'argument_error', errorCategory: HeartbeatErrorCategory.clientMisconfigured, errorDetail: 'ArgumentError: port out of range', errorMessage: misconfigured }],
    ['an invalid URL', Object.assign(new TypeError(''), { code: 'ERR_INVALID_URL' }),
      { errorReason: 'argument_error', errorDetail: 'invalid argument', errorMessage: misconfigured }],
    ['any other error', new SyntaxError('first\nsecond'),
      { errorReason: 'SyntaxError', errorCategory: HeartbeatErrorCategory.unknown, errorDetail: 'SyntaxError: first', errorMessage: 'first' }],
    ['an error without text', new TypeError(''),
      { errorReason: 'TypeError', errorDetail: 'TypeError: ', errorMessage: 'TypeError' }],
  ])('classifies %s', (_name, error, expected) => {
    expect(classifyOtherError(error)).toMatchObject({ statusCode: null, responseBody: null, ...expected });
  });
});
