/** A server-chosen id cannot name one resource as a path segment ("", "." or ".."). */
export class InvalidPathSegmentError extends Error {
  override readonly name = 'InvalidPathSegmentError';
}

/**
 * An id as one path segment, percent-encoded so that "/", "?", "#" and "%"
 * stay inside it. "", "." and ".." are refused: encoded as "%2E%2E" they
 * still become a dot-segment for any proxy that decodes before it resolves.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new InvalidPathSegmentError(`an id in a request path must not be ${JSON.stringify(id)}`);
  }
  return encodeURIComponent(id);
}
