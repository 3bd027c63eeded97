// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAlertsRig, type AlertsRig } from '../../../../testing/alerts_rig.ts';
import { LocationStackRouter } from '../../../../testing/fakes/location_stack_router.ts';
import { useNodeTypedArrays } from '../../../../testing/fakes/node_typed_arrays.ts';
import { simTrigger } from '../../../../testing/server_sim/trigger_fixtures.ts';
import { routerProvider } from '../../../core/providers/core_providers.ts';
import { ProviderScope } from '../../../core/providers/provider_scope.tsx';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope.tsx';
import { TriggersListScreen } from './triggers_list_screen.tsx';

/**
 * One rig serves all tests and is assigned in `beforeAll`. Each test sets its own triggers on the
 * simulated server after the reset.
 */
let rig: AlertsRig;
beforeAll(async () => {
  useNodeTypedArrays();
  rig = await startAlertsRig();
});
// If the rig failed to start, `rig` is still undefined here; the optional call keeps a second
// error from covering the first.
afterAll(async () => {
  await rig?.close();
});
// The request counts expected below are absolute numbers, so they hold only if each test begins
// with a fresh record.
beforeEach(async () => {
  await rig.reset();
});
// Without this the rows of one test would still be in the document when the next one queries
// `screen`.
afterEach(cleanup);

/**
 * Functions and not constants, because `rig` has no value yet when the module is evaluated.
 */
const sim = () => rig.sims[0]!;
const serverId = () => rig.serverIds[0]!;
/**
 * Counts requests as the server records them, answered or not; the retry test sees 2 while the
 * second answer is still held back.
 */
const listRequests = () => sim().requests.filter((r) => r.routeName === 'triggers.list').length;

/**
 * Mounts the screen with a router that records its stack, starting at `/servers`. Container and
 * scopes stay in place while `open` switches the screen alone, so `close` and `reopen` act like
 * leaving the page and coming back within one running app.
 */
function mount(l10n: AppLocalizations = new AppLocalizationsEn()) {
  const container = rig.makeContainer([routerProvider.overrideWith(() => new LocationStackRouter('/servers'))]);
  const ui = (open: boolean) => (
    <ProviderScope container={container}>
      <AppLocalizationsScope localizations={l10n}>{open && <TriggersListScreen serverId={serverId()} />}</AppLocalizationsScope>
    </ProviderScope>
  );
  const view = render(ui(true));
  return {
    router: container.read(routerProvider) as LocationStackRouter,
    close: () => view.rerender(ui(false)),
    reopen: () => view.rerender(ui(true)),
  };
}

const rows = () => screen.queryAllByTestId('trigger-row');
/**
 * Drags 90 pixels down, from 10 to 100, with a single pointer id so that the three events form one
 * gesture.
 */
const pull = () => {
  const area = screen.getByTestId('alerts-scroll');
  fireEvent.pointerDown(area, { pointerId: 1, clientY: 10 });
  fireEvent.pointerMove(area, { pointerId: 1, clientY: 100 });
  fireEvent.pointerUp(area, { pointerId: 1, clientY: 100 });
};

describe('TriggersListScreen', () => {
  it.each<[string, AppLocalizations, { title: string; every: string; paused: string; labels: string[] }]>([
    [
      'English',
      new AppLocalizationsEn(),
      {
        title: 'Triggers',
        every: 'Every 60s',
        paused: 'Paused',
        labels: [
          'api, HTTP trigger, Critical severity, Active',
          'mystery, Unknown trigger, Info severity, Active',
          'Backups, Port trigger, Critical severity, Paused',
        ],
      },
    ],
    [
      'Spanish',
      new AppLocalizationsEs(),
      {
        title: 'Disparadores',
        every: 'Cada 60s',
        paused: 'Pausado',
        labels: [
          'api, disparador HTTP, Severidad crítica, Activo',
          'mystery, disparador Desconocido, Severidad informativa, Activo',
          'Backups, disparador Puerto, Severidad crítica, Pausado',
        ],
      },
    ],
  ])('lists active triggers before paused ones, each row read as one labelled button (%s)', async (_language, l10n, expected) => {
    // Seeded in an order other than the expected one, with the paused trigger first, so a screen
    // that merely kept the server's order would fail. The kind `smtp` has no label of its own and
    // must come out as Unknown.
    sim().state.triggers = [
      simTrigger({ id: 't-b', name: 'Backups', kind: 'port', severity: 'critical', pausedAt: '2026-02-01T00:00:00Z' }),
      simTrigger({ id: 't-m', name: 'mystery', kind: 'smtp', severity: 'info' }),
      simTrigger({ id: 't-a', name: 'api', kind: 'http', severity: 'critical' }),
    ];
    mount(l10n);
    // Checked straight after mounting, before an answer can arrive: title and skeleton must be
    // there during the load.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(expected.title);
    expect(screen.getByTestId('triggers-skeleton')).toBeTruthy();
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(expected.labels);
    expect(rows()[0]!.textContent).toContain(expected.every);
    const paused = rows()[2]!;
    expect(paused.querySelector('[data-testid="trigger-paused-chip"]')?.textContent).toBe(expected.paused);
    // The third row is the paused one; its severity dot is faded, while active rows keep full
    // strength.
    expect(getComputedStyle(paused.querySelector<HTMLElement>('[data-testid="trigger-severity-dot"]')!).opacity).toBe('0.4');
    expect(rows()[0]!.querySelector('[data-testid="trigger-active-dot"]')).not.toBeNull();
  });

  it('opens a trigger on top of the list, its id as one path segment', async () => {
    // The slash in the id is the point: unencoded, `a/b` would add a path segment, so the route
    // must carry `a%2Fb`.
    sim().state.triggers = [simTrigger({ id: 'a/b', name: 'slashy', kind: 'dns' })];
    const { router } = mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]!);
    // The whole stack is compared, which shows that the detail was pushed and `/servers` is still
    // beneath it.
    expect(router.stack.map((p) => p.location)).toEqual(['/servers', `/servers/${encodeURIComponent(serverId())}/triggers/a%2Fb`]);
  });

  it.each<[string, AppLocalizations, string, string]>([
    ['English', new AppLocalizationsEn(), 'No triggers configured', 'This server has no monitors yet. Triggers are configured with the TWAlert CLI on the server.'],
    ['Spanish', new AppLocalizationsEs(), 'Sin disparadores configurados', 'Este servidor aún no tiene monitores. Los disparadores se configuran con la CLI de TWAlert en el servidor.'],
  ])('shows the empty content, and a pull on it fetches again (%s)', async (_language, l10n, title, body) => {
    sim().state.triggers = [];
    mount(l10n);
    await screen.findByText(title);
    expect(screen.getByText(body)).toBeTruthy();
    pull();
    // Two requests: the first load and the one caused by the pull.
    await waitFor(() => expect(listRequests()).toBe(2));
    await waitFor(() => expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull());
  });

  it.each<[string, AppLocalizations, string, string]>([
    ['English', new AppLocalizationsEn(), "Couldn't load triggers", 'Retry'],
    ['Spanish', new AppLocalizationsEs(), 'No se pudieron cargar los disparadores', 'Reintentar'],
  ])('a failed load offers a retry; the error stays until the new result replaces it (%s)', async (_language, l10n, title, retry) => {
    sim().state.triggers = [simTrigger({ id: 't-1', name: 'disk', kind: 'metrics' })];
    // Fails one request only, so the retry is free to succeed.
    sim().inject('triggers.list', { status: 500, times: 1 });
    mount(l10n);
    await screen.findByText(title);
    // The promise's executor runs at once, so `release` is set before the button is clicked; the
    // `!` tells the compiler so.
    let release!: () => void;
    sim().inject('triggers.list', { holdUntil: new Promise<void>((resolve) => (release = resolve)), times: 1 });
    fireEvent.click(screen.getByRole('button', { name: retry }));
    // Waits until the retry has reached the server. Its answer is held, so the next two checks
    // look at the screen in the middle of the reload: old error still there, no skeleton.
    await waitFor(() => expect(listRequests()).toBe(2));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByTestId('triggers-skeleton')).toBeNull();
    act(() => release());
    await waitFor(() => expect(rows()).toHaveLength(1));
  });

  it('drops the list when left; coming back fetches again behind the skeleton', async () => {
    sim().state.triggers = [simTrigger({ id: 't-1', name: 'disk', kind: 'metrics' })];
    const screenView = mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    screenView.close();
    // Lets pending work finish between leaving and returning, so the list is dropped before the
    // screen opens again.
    await act(async () => undefined);
    screenView.reopen();
    expect(screen.getByTestId('triggers-skeleton')).toBeTruthy();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // One request for each opening; a list kept from the first visit would leave the count at 1.
    expect(listRequests()).toBe(2);
  });
});
