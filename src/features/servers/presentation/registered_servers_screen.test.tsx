// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pairedServer, mountServersShell } from '../../../../testing/fakes/servers_shell.tsx';
import { mountShell } from '../../../../testing/fakes/shell_harness.tsx';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import { HeartbeatState, HeartbeatStatus } from '../../../core/heartbeat/heartbeat_state.ts';
import { registeredServersProvider } from '../providers/servers_providers.ts';
import { accentColourOf } from './registered_servers_screen.tsx';

// Unmounts the tree between tests, since the screen queries search the whole document and would
// otherwise also find the previous language's tiles.
afterEach(cleanup);

/**
 * The expected texts are written out here and not read from the app's own tables, so a changed
 * translation fails the suite.
 */
const languages = [
  { language: 'en', title: 'Servers', pair: 'Pair new server', emptyTitle: 'No servers paired', emptyBody: 'Pair a server to start receiving alerts.', ok: 'OK' },
  { language: 'es', title: 'Servidores', pair: 'Vincular nuevo servidor', emptyTitle: 'Sin servidores emparejados', emptyBody: 'Empareja un servidor para comenzar a recibir alertas.', ok: 'OK' },
] as const;

describe.each(languages)('RegisteredServersScreen ($language)', (texts) => {
  captureLogs();

  it('shows the empty state and a pair button that opens the welcome screen', () => {
    // The gate sees a paired server, the registry none: the state the list shows between an unpair and the redirect.
    const shell = mountShell({ language: texts.language, servers: ['gate'], initialLocation: '/servers' });
    // Later queries are scoped to this element, so a text or button elsewhere in the shell cannot
    // satisfy them.
    const list = screen.getByTestId('servers-list-screen');
    expect(within(list).getByRole('heading', { name: texts.title })).toBeTruthy();
    expect(within(list).getByText(texts.emptyTitle)).toBeTruthy();
    expect(within(list).getByText(texts.emptyBody)).toBeTruthy();
    act(() => fireEvent.click(within(list).getByRole('button', { name: texts.pair })));
    expect(shell.navigator.location).toBe('/welcome');
  });

  it('lists each server with its name, host and live status, in pairing order, and opens its page', () => {
    // s1 has an empty display name, so its host stands in for it, without the port 8443 and the
    // path. s2 is paired 1000 ms after s1, which makes it the second row.
    const servers = [
      pairedServer('s1', { baseUrl: 'https://h.example:8443/x/y', displayName: '' }),
      pairedServer('s2', { displayName: 'Lab', pairedAt: pairedServer('s1').pairedAt.addMs(1000) }),
    ];
    const shell = mountServersShell({ language: texts.language, servers });
    const rows = screen.getAllByRole('listitem');
    // arrayContaining tolerates further texts in a row, such as the status label, while the outer
    // toEqual still fixes the number and order of the rows.
    expect(rows.map((row) => within(row).getAllByText(/./).map((el) => el.textContent))).toEqual([
      expect.arrayContaining(['h.example', 'h.example']),
      expect.arrayContaining(['Lab', 's2.example']),
    ]);
    // The status arrives after the mount, so this passes when the tile follows live state and not
    // just its first render.
    shell.setHeartbeat('s2', HeartbeatState.initial().copyWith({ status: HeartbeatStatus.ok }));
    expect(screen.getByTestId('server-status-s2').getAttribute('data-status')).toBe('ok');
    act(() => fireEvent.click(screen.getByTestId('server-tile-s2')));
    expect(shell.navigator.location).toBe('/servers/s2');
  });

  it('follows a rename and an unpair published by the registry', async () => {
    const shell = mountServersShell({ language: texts.language, servers: [pairedServer('s1', { deviceId: null }), pairedServer('s2', { deviceId: null })] });
    // The changes go through the notifier and not through the screen, so the list has to react to
    // the provider alone.
    const registry = shell.container.read(registeredServersProvider.notifier);
    await act(() => registry.rename('s1', 'Renamed'));
    expect(within(screen.getByTestId('server-tile-s1')).getByText('Renamed')).toBeTruthy();
    await act(() => registry.unpair('s2'));
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // assertion.
    expect(screen.queryByTestId('server-tile-s2')).toBeNull();
  });
});

describe('accentColourOf', () => {
  // Null, empty and unparsable values fall back to the default, which is returned as written. A
  // parsed colour is formatted again and gains its alpha, so #112233 becomes #112233ff.
  it.each([
    [null, '#3FA9D4'],
    ['', '#3FA9D4'],
    ['#zzzzzz', '#3FA9D4'],
    ['#112233', '#112233ff'],
  ])('%j → %s', (hex, colour) => {
    expect(accentColourOf(hex)).toBe(colour);
  });
});
