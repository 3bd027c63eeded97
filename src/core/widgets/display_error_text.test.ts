import { describe, expect, it } from 'vitest';
import { displayErrorText } from './display_error_text.ts';

class NetworkError extends Error {
  override name = 'NetworkError';
  constructor(
    message: string,
    readonly request: { readonly headers: Readonly<Record<string, string>> },
  ) {
    super(message);
  }
}

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkZXZpY2UifQ.c2lnbmF0dXJl';

describe('displayErrorText', () => {
  it.each([
    ['a bearer token in the message', new Error('refused: Bearer abc.def-123'), 'Error: refused: <redacted>'],
    ['a JWT in the message', new TypeError(`bad token ${jwt} given`), 'TypeError: bad token <redacted> given'],
    ['a product token', new Error('token twa_dev_AbC123 revoked'), 'Error: token <redacted> revoked'],
    ['a URL', new Error('GET https://srv.example:8443/api/v1/alerts failed'), 'Error: GET <redacted> failed'],
    ['a plain text thrown', 'plain words', 'string: plain words'],
    ['no message', new RangeError(''), 'RangeError'],
    ['a non-error object', { code: 'x' }, 'Object'],
  ])('%s', (_name, error, expected) => {
    expect(displayErrorText(error)).toBe(expected);
  });

  it('never shows the request or its headers', () => {
    const error = new NetworkError('connection reset', { headers: { Authorization: 'Bearer live-token-1', 'X-Server-Id': 'srv-secret' } });
    const text = displayErrorText(error);
    expect(text).toBe('NetworkError: connection reset');
    expect(text).not.toContain('live-token');
    expect(text).not.toContain('srv-secret');
  });
});
