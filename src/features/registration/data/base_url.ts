/** A server's base URL from a link's scheme, host and port: the scheme lower-cased, a default port left out. */
export function composeBaseUrl(scheme: string, host: string, port: number): string {
  const lower = scheme.toLowerCase();
  const defaultPort = (lower === 'https' && port === 443) || (lower === 'http' && port === 80);
  return defaultPort ? `${lower}://${host}` : `${lower}://${host}:${port}`;
}

/**
 * Whether two base URLs name the same server: host names are case-blind, so
 * the scheme and authority compare lower-cased; anything after them as written.
 */
export function sameBaseUrl(a: string, b: string): boolean {
  return baseUrlKey(a) === baseUrlKey(b);
}

function baseUrlKey(url: string): string {
  const authorityStart = url.indexOf('://');
  if (authorityStart < 0) return url;
  const pathStart = url.indexOf('/', authorityStart + 3);
  const end = pathStart < 0 ? url.length : pathStart;
  return url.slice(0, end).toLowerCase() + url.slice(end);
}
