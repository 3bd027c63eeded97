import { parseUriAuthority } from './uri_authority.ts';

/** The quick first test of a pairing link: "twalert://" at the start, in any case, blanks around it ignored. */
export function looksLikeTwalertUri(text: string): boolean {
  return text.trim().toLowerCase().startsWith('twalert://');
}

/** A URI's text as the URL parser reads it, or null when it does not parse. */
export function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const dnsName = /^(?:[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?)(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?)*\.?$/;

const octet = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const dottedQuad = new RegExp(`^${octet}(?:\\.${octet}){3}$`);

/**
 * A server host as a pairing link may name it: a DNS name, an IPv4 address
 * (a dotted quad) or a bracketed IPv6 address; nothing else (no user part,
 * path, query, fragment, port, blank or empty text). The URL parser reads
 * "0x7f.1", "2130706433" or "1.2.3" as other addresses, so a host counts only
 * when it parses as itself, and a numeric last label only in a dotted quad.
 */
export function isServerHost(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  if (!hasHostShape(host)) return false;
  const parsed = parseUri(`https://${host}`);
  if (parsed === null) return false;
  // The parser writes an IPv6 address in its shortest form ("[2001:db8:0::1]" → "[2001:db8::1]"): the same address.
  if (host.startsWith('[')) return parsed.hostname.startsWith('[');
  if (parsed.hostname !== host.toLowerCase()) return false;
  const lastLabel = host.replace(/\.$/, '').split('.').pop() ?? '';
  return !/^[0-9]+$/.test(lastLabel) || dottedQuad.test(host);
}

function hasHostShape(host: string): boolean {
  if (!host.startsWith('[')) return dnsName.test(host);
  const authority = parseUriAuthority(`https://${host}`);
  return authority !== null && authority.userInfo === null && authority.port === null && authority.rest === '' && !host.slice(host.indexOf(']') + 1).includes(':');
}

/** The port of a pairing link: an integer only when the whole text is one. */
export type LinkPort = { readonly kind: 'default' } | { readonly kind: 'integer'; readonly value: number };

/** Whether the whole text is a base-10 integer, an optional sign first: "12a", "1e3" and "" are not. */
export function isIntegerText(text: string): boolean {
  return /^[+-]?[0-9]+$/.test(text);
}

export function readLinkPort(text: string | null): LinkPort {
  if (text === null || !isIntegerText(text)) return { kind: 'default' };
  return { kind: 'integer', value: Number(text) };
}

export function isPortInRange(port: number): boolean {
  return Number.isSafeInteger(port) && port >= 1 && port <= 65535;
}

/**
 * Whether a text is a usable pairing link: the scheme "twalert", the host
 * "register" (both in any case), "host", "token", "user" and "org" present and
 * not empty, the host a host name or address, and an integer port in range.
 * Never fails.
 */
export function isValidRegisterUri(text: string): boolean {
  if (!looksLikeTwalertUri(text)) return false;
  const uri = parseUri(text.trim());
  if (uri === null) return false;
  if (uri.protocol.toLowerCase() !== 'twalert:' || uri.host.toLowerCase() !== 'register') return false;
  const query = uri.searchParams;
  for (const name of ['host', 'token', 'user', 'org']) {
    const value = query.get(name);
    if (value === null || value === '') return false;
  }
  if (!isServerHost(query.get('host') ?? '')) return false;
  const port = readLinkPort(query.get('port'));
  return port.kind === 'default' || isPortInRange(port.value);
}
