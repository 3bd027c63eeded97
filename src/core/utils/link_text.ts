/**
 * A link as texts and log lines may quote it: scheme, host and path, never the
 * query or fragment (a pairing link's query carries its one-time token, a
 * signed link its signature).
 */
export function linkWithoutQuery(link: URL | string): string {
  const text = typeof link === 'string' ? link : link.href;
  const end = text.search(/[?#]/);
  return end < 0 ? text : text.slice(0, end);
}
