/*
 * Tables the order of preference for a server's shown name: app name, display name, then fallback,
 * with blank texts passed over and the winner trimmed.
 */
import { describe, expect, it } from 'vitest';
import { resolveServerDisplayName } from './server_display_name.ts';

describe('resolveServerDisplayName', () => {
  // The columns are display name, fallback, app name and expected result.
  it.each<[string | null | undefined, string, string | null | undefined, string]>([
    ['  Ops  ', 'host', '   ', 'Ops'],
    ['Ops', 'host', 'Ops App', 'Ops App'],
    ['Ops', 'host', ' Ops App\n', 'Ops App'],
    ['Ops', 'host', undefined, 'Ops'],
    ['  ', ' alerts.example.com ', null, 'alerts.example.com'],
    [null, 'alerts.example.com', '\t', 'alerts.example.com'],
    [undefined, 'fallback', undefined, 'fallback'],
  ])('(%j, %j, app %j) -> %j', (displayName, fallback, appDisplayName, expected) => {
    expect(resolveServerDisplayName(displayName, fallback, { appDisplayName })).toBe(expected);
  });
});
