import { UnimplementedError } from '../providers/errors.ts';
import { provider } from '../providers/provider.ts';
import { parseUriAuthority } from '../utils/uri_authority.ts';

/**
 * The base URL of every paired server, kept current by the paired-server
 * registry. Core cannot reach the registry, so start-up binds this slot to it;
 * the crash reporter listens and keeps the host names for its scrubber.
 */
export const pairedServerBaseUrlsProvider = provider<readonly string[]>(
  () => {
    throw new UnimplementedError(
      'pairedServerBaseUrlsProvider must be bound at start-up to the base URLs of the paired-server registry',
    );
  },
  { name: 'pairedServerBaseUrlsProvider' },
);

/** The host names of base URLs, lower case; an IPv6 literal both with and without its brackets. */
export function hostNamesOf(baseUrls: Iterable<string>): string[] {
  const hosts: string[] = [];
  for (const baseUrl of baseUrls) {
    const host = parseUriAuthority(baseUrl)?.host ?? '';
    if (host === '') continue;
    hosts.push(host);
    if (host.startsWith('[') && host.endsWith(']')) hosts.push(host.slice(1, -1));
  }
  return hosts;
}
