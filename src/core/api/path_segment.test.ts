/*
 * Checks that an id stays one path segment, and that ids which cannot are refused.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathSegmentError, pathSegment } from './path_segment.ts';

describe('pathSegment', () => {
  it.each([
    ['dev-1', 'dev-1'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['%2E%2E', '%252E%252E'],
    ['...', '...'],
    ['.x', '.x'],
  ])('encodes %j as the one segment %j', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  // The last two hold a lone surrogate, which encodeURIComponent rejects with a URIError.
  it.each(['', '.', '..', 'dev\ud800', '\udc00x'])('refuses %j', (id) => {
    expect(() => pathSegment(id)).toThrow(InvalidPathSegmentError);
  });
});
