/** A server-chosen id given where one is required is empty. */
export class InvalidPathSegmentError extends Error {
  override readonly name = 'InvalidPathSegmentError';
}

/**
 * An id as one path segment: percent-encoded so that "/", "?", "#" and "%"
 * stay inside it, and "." or ".." cannot become a dot-segment.
 */
export function pathSegment(id: string): string {
  if (id === '') throw new InvalidPathSegmentError('an id in a request path must not be empty');
  if (id === '.' || id === '..') return id.replace(/\./g, '%2E');
  return encodeURIComponent(id);
}
