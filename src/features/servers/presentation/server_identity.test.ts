/*
 * Checks the address line and display name that serverIdentityOf derives from a stored base URL
 * and name.
 */
import { describe, expect, it } from 'vitest';
import { serverIdentityOf } from './server_identity.ts';

describe('serverIdentityOf', () => {
  // Columns: base URL, stored name, expected address line, expected name.
  it.each([
    ['https://h.example:8443/x/y', '', 'h.example', 'h.example'],
    ['https://h.example', 'Lab ', 'h.example', 'Lab'],
    ['not a url', '   ', 'not a url', 'not a url'],
    ['mailto:x', '', 'mailto:x', 'mailto:x'],
    ['https:///nohost', 'N', 'https:///nohost', 'N'],
  ])('%s named %j → address %j, name %j', (baseUrl, displayName, addressLine, name) => {
    expect(serverIdentityOf({ baseUrl, displayName })).toEqual({ addressLine, displayName: name });
  });
});
