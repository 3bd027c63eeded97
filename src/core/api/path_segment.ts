/** A server-chosen id cannot name one resource as a path segment ("", ".", "..", or text with no UTF-8 form). */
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
  try {
    return encodeURIComponent(id);
  } catch (error) {
    // A lone UTF-16 surrogate has no UTF-8 form, so the id names no resource.
    if (error instanceof URIError) throw new InvalidPathSegmentError('an id in a request path must be well-formed Unicode text');
    throw error;
  }
}
