// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { monitoringRig, server, type MonitoringRig } from '../../../../testing/fakes/monitoring_rig.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope.tsx';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { routerProvider } from '../../providers/core_providers.ts';
import { ProviderScope } from '../../providers/provider_scope.tsx';
import { heartbeatStateProvider } from '../heartbeat_providers.ts';
import { HeartbeatState, HeartbeatStatus } from '../heartbeat_state.ts';
import { ServerStaleBanner } from './server_stale_banner.tsx';
import { ServerStatusWidget, statusTooltip } from './server_status_widget.tsx';

/**
 * Holds the rig of the latest mount: setStatus writes to its container and afterEach disposes it.
 */
let rig: MonitoringRig;
/**
 * Locations given to the router's push, in order. The list is emptied after each test so that one
 * test's clicks do not show up in the next.
 */
const pushed: string[] = [];
afterEach(() => {
  // Components are unmounted first, so none is still watching providers when the container is
  // disposed.
  cleanup();
  rig.container.dispose();
  pushed.length = 0;
});

/**
 * Builds a rig with one server per id, named by the id in capitals (a gives A), and renders ui
 * with that container and language. push is replaced before rendering, so a click records its
 * target and navigates nowhere.
 */
function mount(ui: React.ReactNode, l10n: AppLocalizations, ids: readonly string[]) {
  rig = monitoringRig({ initialServers: ids.map((id) => server(id, { displayName: id.toUpperCase() })) });
  vi.spyOn(rig.container.read(routerProvider), 'push').mockImplementation((location: string) => void pushed.push(location));
  render(
    <ProviderScope container={rig.container}>
      <AppLocalizationsScope localizations={l10n}>{ui}</AppLocalizationsScope>
    </ProviderScope>,
  );
}

/**
 * Writes the state straight into the server's provider, with no ping involved; act lets React
 * apply the resulting render before the next assertion.
 */
const setStatus = (id: string, status: HeartbeatStatus, lastError: string | null = null) =>
  act(() => rig.container.read(heartbeatStateProvider(id).notifier).set(new HeartbeatState({ status, lastError })));

describe('ServerStaleBanner', () => {
  it.each([
    ['English', new AppLocalizationsEn(), 'A is unreachable', '2 servers unreachable: A, B', 'Open'],
    ['Spanish', new AppLocalizationsEs(), 'A no responde', '2 servidores no responden: A, B', 'Abrir'],
  ])('in %s: nothing for none, the name for one, the count and names for two', (_l, l10n, one, two, open) => {
    mount(<ServerStaleBanner />, l10n, ['a', 'b']);
    // Both servers are paired but neither is stale yet, so the banner must be absent altogether,
    // not merely empty.
    expect(screen.queryByTestId('server-stale-banner')).toBeNull();
    setStatus('a', HeartbeatStatus.stale);
    expect(screen.getByTestId('server-stale-text').textContent).toBe(one);
    fireEvent.click(screen.getByRole('button', { name: open }));
    setStatus('b', HeartbeatStatus.stale);
    expect(screen.getByTestId('server-stale-text').textContent).toBe(two);
    // The icon's title names just the first stale server, even while the text lists both.
    expect(screen.getByRole('img', { name: one })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: open }));
    // The first click came with one stale server and led to its own page; the second came with two
    // and led to the list.
    expect(pushed).toEqual(['/servers/a', '/servers']);
    setStatus('a', HeartbeatStatus.ok);
    setStatus('b', HeartbeatStatus.ok);
    expect(screen.queryByTestId('server-stale-banner')).toBeNull();
  });

  // The slash in an id is encoded so that it stays within one segment: a/b becomes a%2Fb. Encoding
  // leaves .. unchanged, and in a path it would mean the parent, so the list is opened instead.
  it.each([
    ['a/b', '/servers/a%2Fb'],
    ['..', '/servers'],
  ])('opens the stale server %s as one path segment: %s', (id, location) => {
    mount(<ServerStaleBanner />, new AppLocalizationsEn(), [id]);
    setStatus(id, HeartbeatStatus.stale);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(pushed).toEqual([location]);
  });
});

describe('ServerStatusWidget', () => {
  it.each([
    [HeartbeatStatus.unknown, '—', '—'],
    [HeartbeatStatus.connecting, 'Connecting…', 'Conectando…'],
    [HeartbeatStatus.ok, 'Online', 'En línea'],
    [HeartbeatStatus.warning, 'Lagging', 'Retrasado'],
    [HeartbeatStatus.stale, 'Stale', 'Sin respuesta'],
  ])('%s reads %j in English and %j in Spanish', (status, en, es) => {
    mount(<ServerStatusWidget serverId="a" />, new AppLocalizationsEn(), ['a']);
    setStatus('a', status);
    // English is checked through the accessible label and Spanish through the visible text, so the
    // pair covers both places where the wording appears.
    expect(screen.getByTestId('server-status-a').getAttribute('aria-label')).toBe(en);
    // The first render and its container must go before mount replaces rig. Otherwise two widgets
    // would share one test id, and afterEach would dispose just the newer container.
    cleanup();
    rig.container.dispose();
    mount(<ServerStatusWidget serverId="a" />, new AppLocalizationsEs(), ['a']);
    setStatus('a', status);
    expect(screen.getByTestId('server-status-a').textContent).toBe(es);
  });

  it('offers the last error as a tooltip only while the server is not ok', () => {
    expect(statusTooltip(new HeartbeatState({ status: HeartbeatStatus.warning, lastError: 'timeout' }), false)).toBe('Last error: timeout');
    expect(statusTooltip(new HeartbeatState({ status: HeartbeatStatus.stale, lastError: 'timeout' }), true)).toBe('Último error: timeout');
    // A state can be ok and still hold the text of an old error; the status decides, so no tooltip
    // is given.
    expect(statusTooltip(new HeartbeatState({ status: HeartbeatStatus.ok, lastError: 'old' }), false)).toBeNull();
    // An empty error text counts as none, which avoids a tooltip with a label and nothing after
    // it.
    expect(statusTooltip(new HeartbeatState({ status: HeartbeatStatus.stale, lastError: '' }), false)).toBeNull();
  });
});
