import { parseUriAuthority } from '../utils/uri_authority.ts';

/**
 * Whether a text can serve as a server's base URL: an http or https URI (scheme
 * in any case) with a non-empty host, read by RFC 3986 rather than WHATWG
 * (which finds a host in "http:example.com").
 */
export function isValidBaseUrl(text: string): boolean {
  if (text === '') return false;
  const parsed = parseUriAuthority(text);
  if (parsed === null || parsed.host === '') return false;
  return parsed.scheme === 'http' || parsed.scheme === 'https';
}
