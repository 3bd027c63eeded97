/**
 * A small RFC 3986 reading of a URI's scheme and authority. WHATWG `URL`
 * accepts "http:example.com" and "https:///host" as having a host; RFC 3986
 * says they have none, and a base URL without a real authority is unusable.
 */
export interface UriAuthority {
  /** Lower case. */
  readonly scheme: string;
  readonly userInfo: string | null;
  /** Lower case; IPv6 literals keep their brackets. */
  readonly host: string;
  readonly port: number | null;
  /** Everything after the authority (path, query, fragment). */
  readonly rest: string;
}

const uriPattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([/?#].*)?$/s;
const regName = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const ipLiteral = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const userInfoPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;

/** Parses "scheme://authority[rest]"; null when the text has no well-formed authority. */
export function parseUriAuthority(text: string): UriAuthority | null {
  const m = uriPattern.exec(text);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  let authority = m[2]!;
  const rest = m[3] ?? '';
  let userInfo: string | null = null;
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    userInfo = authority.slice(0, at);
    if (!userInfoPattern.test(userInfo)) return null;
    authority = authority.slice(at + 1);
  }
  let host = authority;
  let port: number | null = null;
  const portMatch = /^(.*):([0-9]*)$/s.exec(authority);
  if (portMatch && !(authority.startsWith('[') && !authority.includes(']:'))) {
    host = portMatch[1]!;
    const digits = portMatch[2]!;
    if (digits !== '') {
      port = Number(digits);
      if (digits.length > 5 || port > 65535) return null;
    }
  }
  if (host.startsWith('[')) {
    if (!ipLiteral.test(host)) return null;
  } else if (!regName.test(host)) {
    return null;
  }
  return { scheme, userInfo, host: host.toLowerCase(), port, rest };
}
