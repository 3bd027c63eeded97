/** A server's base URL from a link's scheme, host and port: the scheme lower-cased, a default port left out. */
export function composeBaseUrl(scheme: string, host: string, port: number): string {
  const lower = scheme.toLowerCase();
  const defaultPort = (lower === 'https' && port === 443) || (lower === 'http' && port === 80);
  return defaultPort ? `${lower}://${host}` : `${lower}://${host}:${port}`;
}
