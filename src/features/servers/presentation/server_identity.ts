import { resolveServerDisplayName } from '../../../core/branding/server_display_name.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { parseUriAuthority } from '../../../core/utils/uri_authority.ts';

/** How a paired server is named on the servers list and on its own page. */
export interface ServerIdentity {
  /** The base URL's host, or the base URL as stored when it has none. */
  readonly addressLine: string;
  /** The stored display name when it is not blank, else the address line; both trimmed. */
  readonly displayName: string;
}

/** The address line of a base URL: its host alone (no scheme, port or path) when it has one, else the text as stored. */
export function serverAddressLine(baseUrl: string): string {
  const authority = parseUriAuthority(baseUrl);
  return authority !== null && authority.host !== '' ? authority.host : baseUrl;
}

/** The address line and display name of a server, computed one way wherever a server is listed or shown. */
export function serverIdentityOf(server: Pick<RegisteredServer, 'baseUrl' | 'displayName'>): ServerIdentity {
  const addressLine = serverAddressLine(server.baseUrl);
  return { addressLine, displayName: resolveServerDisplayName(server.displayName, addressLine) };
}
