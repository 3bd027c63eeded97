/*
 * Checks that the server's error envelope is read strictly by `fromEnvelope` and `fromJson` and
 * leniently by `tryFromBody`. The strict readers must fail with a particular error class and text;
 * the lenient one turns those same failures into null.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../utils/format_error.ts';
import { ApiError } from './error.ts';

describe('ApiError', () => {
  it('reads an envelope and writes details only when present', () => {
    const withDetails = ApiError.fromEnvelope({ error: { code: 'c', message: 'm', details: { field: 'x' } } });
    expect(withDetails.toJson()).toEqual({ code: 'c', message: 'm', details: { field: 'x' } });
    expect(String(withDetails)).toBe('ApiError(c): m');
    // Null details leave the key out of the output altogether, rather than writing null.
    expect(ApiError.fromJson({ code: 'c', message: 'm', details: null }).toJson()).toEqual({ code: 'c', message: 'm' });
    // A Map with text keys is accepted and becomes a plain object.
    expect(ApiError.fromJson({ code: 'c', message: 'm', details: new Map([['k', 1]]) }).details).toEqual({ k: 1 });
  });

  // A wrong envelope shape gives a `FormatError`, but a mistyped code or message gives a
  // `TypeError`.
  it.each<[string, Record<string, unknown>, Error]>([
    ['"error" that is a text', { error: 'x' }, new FormatError('Expected { "error": { ... } } envelope.')],
    ['no "error"', {}, new FormatError('Expected { "error": { ... } } envelope.')],
    ['a numeric code', { error: { code: 1, message: 'm' } }, new TypeError('ApiError.fromJson: "code" must be a string, got number')],
    ['a missing message', { error: { code: 'c' } }, new TypeError('ApiError.fromJson: "message" must be a string, got undefined')],
    ['details that are a list', { error: { code: 'c', message: 'm', details: [1] } }, new FormatError('Expected JSON object, got array')],
    ['details with a non-text key', { error: { code: 'c', message: 'm', details: new Map([[1, 'x']]) } }, new TypeError('JSON object key is not text: number')],
  ])('refuses %s', (_label, body, expected) => {
    // Caught by hand so that one error can be checked for both content and class. If nothing is
    // thrown this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      ApiError.fromEnvelope(body);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toEqual(expected);
    expect(thrown).toBeInstanceOf(expected.constructor);
  });

  it('reads a response body leniently: an envelope, or null for any other body', () => {
    expect(ApiError.tryFromBody({ error: { code: 'device_disabled', message: 'off' } })?.code).toBe('device_disabled');
    // The bodies with an "error" key fail inside the strict readers, with a `FormatError` for the
    // text and a `TypeError` for the numeric code; neither may escape.
    for (const body of [null, 'text', [1], { error: 'x' }, { error: { code: 1, message: 'm' } }, new Map<unknown, unknown>([[1, 'x']])]) {
      expect(ApiError.tryFromBody(body)).toBeNull();
    }
  });
});
