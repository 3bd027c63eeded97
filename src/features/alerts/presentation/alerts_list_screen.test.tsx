// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipboardPort, PackageInfoPort } from '../../../../device/api.ts';
import { startAlertsRig, type AlertsRig } from '../../../../testing/alerts_rig.ts';
import { useNodeTypedArrays } from '../../../../testing/fakes/node_typed_arrays.ts';
import { LocationStackRouter } from '../../../../testing/fakes/location_stack_router.ts';
import { clipboardPortProvider, schedulerPortProvider } from '../../../core/platform/platform_providers.ts';
import { packageInfoPortProvider } from '../../../core/platform/platform_info_providers.ts';
import { routerProvider } from '../../../core/providers/core_providers.ts';
import { tabReselectionBusProvider } from '../../../core/providers/tab_reselection.ts';
import type { ProviderContainer } from '../../../core/providers/container.ts';
import type { Override } from '../../../core/providers/provider.ts';
import { ProviderScope } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { PageScope, type PageHandle, type PopGuard } from '../../../core/widgets/navigation_scope.tsx';
import { SnackBarHost } from '../../../core/widgets/snack_bar_host.tsx';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope.tsx';
import { appSettingsProvider } from '../../settings/providers/settings_providers.ts';
import { BulkActionError, BulkActionResult } from '../data/bulk_action_result.ts';
import { alertActionsProvider, BulkAlertActions, bulkAlertActionsProvider } from '../providers/alert_actions.ts';
import { alertsRepositoryProvider } from '../providers/alerts_repository_provider.ts';
import { unifiedAlertsProvider } from '../providers/unified_alerts_notifier.ts';
import { AlertDetailExtra } from './alert_detail_extra.ts';
import { AlertsListScreen, serverInitial } from './alerts_list_screen.tsx';

/**
 * One rig with two simulated servers serves the whole suite. It is started once and reset before
 * each test, so seeded alerts, recorded requests and injected failures must be set up inside the
 * test that needs them.
 */
let rig: AlertsRig;
beforeAll(async () => {
  useNodeTypedArrays();
  rig = await startAlertsRig({ servers: 2 });
});
afterAll(async () => {
  // The rig is still undefined if starting it failed, and closing must not hide that first error
  // behind a second one.
  await rig?.close();
});
beforeEach(async () => {
  await rig.reset();
});
// Unmounting removes the rendered page before the next test queries the document, and restoring
// the mocks undoes the spies on the shared logger.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * These two values give the '1.4.0+42' expected in the copied diagnostics.
 */
const packageInfo: PackageInfoPort = { load: async () => ({ appName: 'Tarnwick Alert', packageName: 'p', version: '1.4.0', buildNumber: '42' }) };

/**
 * Renders the screen in the scopes it needs, on top of the rig's container. The snack bar host and
 * the scheduler provider share the rig's clock, so time moves for both when a test advances it.
 * The returned handles let a test inspect the router and the clipboard, press back, or mark the
 * page as gone.
 */
function mount(options: { readonly l10n?: AppLocalizations; readonly overrides?: readonly Override[] } = {}) {
  const copied: string[] = [];
  // Written texts are collected in the array; void drops the number that push returns, since the
  // port promises nothing.
  const clipboard: ClipboardPort = { writeText: async (text) => void copied.push(text), readText: async () => null };
  const container: ProviderContainer = rig.makeContainer([
    routerProvider.overrideWith(() => new LocationStackRouter('/alerts')),
    schedulerPortProvider.overrideWithValue(rig.clock),
    packageInfoPortProvider.overrideWithValue(packageInfo),
    clipboardPortProvider.overrideWithValue(clipboard),
    ...(options.overrides ?? []),
  ]);
  // The page handle below stands in for navigation: the screen registers its back handler here,
  // and the function returned to it clears the handler again.
  let guard: PopGuard | null = null;
  let shown = true;
  const page: PageHandle = {
    // Reads the variable at call time, so a later leave() changes the answer for a screen that is
    // already mounted.
    isShown: () => shown,
    setPopGuard: (g) => {
      guard = g;
      return () => (guard = null);
    },
  };
  const view = render(
    <ProviderScope container={container}>
      <AppLocalizationsScope localizations={options.l10n ?? new AppLocalizationsEn()}>
        <SnackBarHost scheduler={rig.clock}>
          <PageScope page={page}>
            <AlertsListScreen />
          </PageScope>
        </SnackBarHost>
      </AppLocalizationsScope>
    </ProviderScope>,
  );
  return {
    container,
    view,
    copied,
    router: container.read(routerProvider) as LocationStackRouter,
    // Runs the handler registered at that moment, and does nothing when there is none. The act
    // wrapper applies the state changes before the test goes on.
    back: async () => act(async () => void (await guard?.())),
    // Only the flag changes and the tree stays mounted, so a snack bar shown afterwards would
    // still be found in the document.
    leave: () => (shown = false),
  };
}

/**
 * Positions of the two servers in the rig, used as arguments of the helpers below.
 */
const [a, b] = [0, 1];
const sim = (i: number) => rig.sims[i]!;
const serverId = (i: number) => rig.serverIds[i]!;
const tiles = () => screen.queryAllByTestId('alert-tile');
/**
 * Both servers use the alert ids '1' and '2', so a tile is found only by server id and alert id
 * together.
 */
const tile = (i: number, alertId: string) => tiles().find((t) => t.dataset['serverId'] === serverId(i) && t.dataset['alertId'] === alertId)!;
/**
 * Gives compact labels such as 'A:1:firing', in the order shown on screen, which lets one
 * comparison check server, alert, state and sorting.
 */
const tileIds = () => tiles().map((t) => `${t.dataset['serverId'] === serverId(a) ? 'A' : 'B'}:${t.dataset['alertId']}:${t.dataset['state']}`);
/** A finger down, up and the click it makes. */
const tap = (element: HTMLElement) => {
  // fireEvent.click sends no pointer events by itself, so the press and release are sent first, as
  // a touch would do.
  fireEvent.pointerDown(element);
  fireEvent.pointerUp(element);
  fireEvent.click(element);
};
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Counts and bodies are taken from what the simulated server received, not from calls inside the
 * app.
 */
const requests = (i: number, route: string) => sim(i).requests.filter((r) => r.routeName === route);

/** Both servers fire alerts "1" and "2"; "2" of the second server is acknowledged. */
function seedTwoServers(): void {
  for (const i of [a, b]) {
    sim(i).state.alerts.open({ id: '1', severity: 'critical', triggerName: `disk ${i}` });
    sim(i).state.alerts.open({ id: '2', severity: 'info', triggerName: `cpu ${i}` });
  }
  // Leaves four alerts in all: three firing, and the second server's '2' acknowledged.
  sim(b).state.alerts.apply('2', 'ack');
}

/**
 * The chip order matters, since the tests click by index: 2 is the acknowledged filter and 4 the
 * resolved one.
 */
const languages = [
  {
    language: 'English', l10n: new AppLocalizationsEn(), title: 'Alerts', chips: ['All', 'Firing', 'Acked', 'Snoozed', 'Resolved'],
    allClear: 'All clear', emptyLine: "No alerts to show. We'll notify you when something fires.", selected: '1 selected', ack: 'Acknowledge', resolve: 'Resolve',
    acked: 'Acknowledged',
  },
  {
    language: 'Spanish', l10n: new AppLocalizationsEs(), title: 'Alertas', chips: ['Todas', 'Activas', 'Confirmadas', 'Pospuestas', 'Resueltas'],
    allClear: 'Todo en orden', emptyLine: 'No hay alertas que mostrar. Te avisaremos cuando algo se dispare.', selected: '1 seleccionada(s)', ack: 'Reconocer',
    resolve: 'Resolver', acked: 'Confirmada',
  },
];

describe.each(languages)('AlertsListScreen in $language', (t) => {
  it('shows the merged list; a state chip that hides every alert shows the empty view, and stays selected when tapped again', async () => {
    seedTwoServers();
    mount({ l10n: t.l10n });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(t.title);
    await waitFor(() => expect(tileIds()).toEqual(['A:1:firing', 'B:1:firing', 'A:2:firing', 'B:2:acknowledged']));
    const chips = within(screen.getByTestId('state-chips')).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(t.chips);
    // Of the four seeded alerts only the second server's '2' is acknowledged, so one tile remains.
    fireEvent.click(chips[2]!);
    expect(tileIds()).toEqual(['B:2:acknowledged']);
    // Clicked twice on purpose: if a second tap cleared the filter, the chip would no longer be
    // pressed and the tiles would return.
    fireEvent.click(chips[4]!);
    fireEvent.click(chips[4]!);
    expect(chips[4]!.getAttribute('aria-pressed')).toBe('true');
    expect(tiles()).toEqual([]);
    expect(screen.getByText(t.allClear)).toBeTruthy();
    expect(screen.getByText(t.emptyLine)).toBeTruthy();
  });

  it("a long press selects only the pressed server's alert 1, and Acknowledge acts on that server alone", async () => {
    seedTwoServers();
    mount({ l10n: t.l10n });
    await waitFor(() => expect(tiles()).toHaveLength(4));
    // The context menu event starts select mode without waiting for the press timer.
    fireEvent.contextMenu(tile(a, '1'));
    expect(screen.getByTestId('selection-title').textContent).toBe(t.selected);
    // The other server also has an alert '1', so selecting by alert id alone would mark two tiles
    // here.
    expect(tiles().filter((el) => el.getAttribute('aria-pressed') === 'true').map((el) => el.dataset['serverId'])).toEqual([serverId(a)]);
    fireEvent.click(button(t.ack));
    await waitFor(() => expect(screen.getByText(t.acked)).toBeTruthy());
    // Checks the request on the wire: one call with one id to the first server, and none to the
    // second.
    expect(requests(a, 'alerts.bulk').map((r) => r.body)).toEqual([{ ids: ['1'], action: 'ack' }]);
    expect(requests(b, 'alerts.bulk')).toEqual([]);
    expect(screen.queryByTestId('selection-title')).toBeNull();
    // The acknowledged state reaches the list after the bulk call, so it is waited for; the other
    // server's alert '1' must still be firing.
    await waitFor(() => expect(tileIds()).toContain('A:1:acknowledged'));
    expect(tileIds()).toContain('B:1:firing');
  });
});

describe('AlertsListScreen selection', () => {
  it('enables the bulk buttons by the selected visible states; back leaves select mode and the page stays', async () => {
    seedTwoServers();
    // Now each state is present: A:1 and B:1 fire, B:2 is acknowledged and A:2 is resolved.
    // Resolved alerts stay in the unfiltered list, hence four tiles.
    sim(a).state.alerts.apply('2', 'resolve');
    const { back, router } = mount();
    await waitFor(() => expect(tiles()).toHaveLength(4));
    fireEvent.contextMenu(tile(b, '2'));
    // Only an acknowledged alert: nothing to acknowledge, something to resolve.
    expect([button('Acknowledge').disabled, button('Resolve').disabled]).toEqual([true, false]);
    // Untapping the only selected tile ends select mode, so the next long press starts with A:2
    // alone. That alert is resolved, which leaves nothing to acknowledge or resolve.
    tap(tile(b, '2'));
    fireEvent.contextMenu(tile(a, '2'));
    expect([button('Acknowledge').disabled, button('Resolve').disabled]).toEqual([true, true]);
    const selectAll = screen.getByRole('checkbox', { name: 'Select all' }) as HTMLInputElement;
    // With all four selected, the firing alerts can be acknowledged and the firing and
    // acknowledged ones resolved, so one resolved alert in the selection does not disable either
    // button.
    fireEvent.click(selectAll);
    expect(screen.getByTestId('selection-title').textContent).toBe('4 selected');
    expect(selectAll.checked).toBe(true);
    expect([button('Acknowledge').disabled, button('Resolve').disabled]).toEqual([false, false]);
    // Back is taken by the select mode: the title goes, but the router still holds its single
    // starting entry.
    await back();
    expect(screen.queryByTestId('selection-title')).toBeNull();
    expect(router.stack).toHaveLength(1);
  });

  it('a finger held for half a second selects without opening the alert', async () => {
    seedTwoServers();
    const { router } = mount();
    await waitFor(() => expect(tiles()).toHaveLength(4));
    fireEvent.pointerDown(tile(b, '1'));
    // The fake clock moves 500 ms while the finger is still down, so the press timer fires before
    // the release.
    await act(async () => rig.clock.advance(500));
    fireEvent.pointerUp(tile(b, '1'));
    // The release still produces a click. Were it handled as a tap, it would deselect the tile
    // again or open the alert, and one of the two checks below would fail.
    fireEvent.click(tile(b, '1'));
    expect(screen.getByTestId('selection-title').textContent).toBe('1 selected');
    expect(router.stack).toHaveLength(1);
  });

  it('opens the third tile with the visible list and index 2', async () => {
    seedTwoServers();
    const { router } = mount();
    await waitFor(() => expect(tiles()).toHaveLength(4));
    // The index counts from zero, so the third tile is A:2 and its path holds the first server's
    // id and alert '2'.
    tap(tiles()[2]!);
    const top = router.stack[router.stack.length - 1]!;
    expect(top.location).toBe(`/alerts/${serverId(a)}/2`);
    expect(top.extra).toBeInstanceOf(AlertDetailExtra);
    const extra = top.extra as AlertDetailExtra;
    // The whole visible list travels with the index, in screen order, so items[2] is the opened
    // alert.
    expect([extra.index, extra.items.map((item) => `${item.serverId === serverId(a) ? 'A' : 'B'}:${item.alert.id}`)]).toEqual([2, ['A:1', 'B:1', 'A:2', 'B:2']]);
  });
});

describe('AlertsListScreen bulk outcomes', () => {
  // Replaces acknowledgeAll alone and keeps the real dependencies for the rest. The outcome is a
  // function, so its promise, even a rejected one, is created only when the button is pressed.
  const scripted = (outcome: () => Promise<BulkActionResult>) =>
    bulkAlertActionsProvider.overrideWith(
      (ref) =>
        new (class extends BulkAlertActions {
          override acknowledgeAll(): Promise<BulkActionResult> {
            return outcome();
          }
        })(ref.read(alertActionsProvider), ref.read(alertsRepositoryProvider)),
    );

  // The first row has a count of 3 and two errors, giving '3 actioned, 2 failed'. The second
  // rejects, so there is no result to count and a general message is shown.
  it.each<[string, () => Promise<BulkActionResult>, string]>([
    ['some failed', async () => new BulkActionResult(3, 0, [new BulkActionError('1', 'x', 'm'), new BulkActionError('2', 'x', 'm')]), '3 actioned, 2 failed'],
    ['a throw', async () => Promise.reject(new Error('boom')), "Couldn't update alerts"],
  ])('%s', async (_label, outcome, text) => {
    const warn = vi.spyOn(logger, 'warn');
    seedTwoServers();
    mount({ overrides: [scripted(outcome)] });
    await waitFor(() => expect(tiles()).toHaveLength(4));
    fireEvent.contextMenu(tile(a, '1'));
    fireEvent.click(button('Acknowledge'));
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    // Only the rejecting row is expected to log a warning; partial failure is an ordinary result.
    if (text.startsWith("Couldn't")) expect(warn).toHaveBeenCalledWith('alerts_list: bulk ack threw synchronously: Error: boom', 'alerts');
  });

  it('shows nothing once the page is gone', async () => {
    // A placeholder until the scripted promise is created; its executor then stores the real
    // resolve function here, so the test decides when the action ends.
    let finish: (result: BulkActionResult) => void = () => undefined;
    seedTwoServers();
    const { leave } = mount({ overrides: [scripted(() => new Promise((resolve) => (finish = resolve)))] });
    await waitFor(() => expect(tiles()).toHaveLength(4));
    fireEvent.contextMenu(tile(a, '1'));
    fireEvent.click(button('Acknowledge'));
    // The order is the point: the action has started, the page goes away, and only then does the
    // successful result arrive.
    leave();
    await act(async () => finish(new BulkActionResult(1, 0, [])));
    expect(screen.queryByText('Acknowledged')).toBeNull();
  });
});

describe('AlertsListScreen refreshes', () => {
  // Sums over both servers, so one full refresh adds exactly 2.
  const listed = () => requests(a, 'alerts.list').length + requests(b, 'alerts.list').length;
  /** The first load of both servers is in, so what follows counts refreshes alone. */
  const firstLoadsDone = () => waitFor(() => expect([requests(a, 'alerts.list').length, requests(b, 'alerts.list').length]).toEqual([1, 1]));

  // The two distances lie on either side of the pull threshold: 80 pixels must trigger a refresh
  // and 40 must not.
  it.each<[string, number, boolean]>([
    ['a pull past the threshold', 80, true],
    ['a short pull', 40, false],
  ])('%s from the top refreshes every server: %s', async (_label, distance, refreshes) => {
    sim(a).state.alerts.open({ id: '1' });
    const { container } = mount();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // The single tile only proves that the first server answered. The second has no alerts, so its
    // load is checked by its request.
    await firstLoadsDone();
    const before = listed();
    // The spy still calls the real method, which is why list requests are also counted below.
    const refreshAll = vi.spyOn(container.read(unifiedAlertsProvider.notifier), 'refreshAll');
    const list = screen.getByTestId('alerts-scroll');
    // The same pointer id links the three events into one drag, here from 10 down to 90 or 50.
    fireEvent.pointerDown(list, { pointerId: 1, clientY: 10 });
    fireEvent.pointerMove(list, { pointerId: 1, clientY: 10 + distance });
    fireEvent.pointerUp(list, { pointerId: 1, clientY: 10 + distance });
    expect(refreshAll).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    if (refreshes) await waitFor(() => expect(listed()).toBe(before + 2));
  });

  it('a re-tap of the Alerts tab refreshes every server, a tap of another tab does not', async () => {
    sim(a).state.alerts.open({ id: '1' });
    const { container } = mount();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    await firstLoadsDone();
    const before = listed();
    act(() => container.read(tabReselectionBusProvider.notifier).fire(0));
    // Index 0 is another tab and must cause no request; index 1, the Alerts tab, adds one request
    // per server.
    expect(listed()).toBe(before);
    act(() => container.read(tabReselectionBusProvider.notifier).fire(1));
    await waitFor(() => expect(listed()).toBe(before + 2));
  });
});

describe('AlertsListScreen window chips', () => {
  it('a stored window of 48 hours selects no chip; "1d" stores 24 without a fetch', async () => {
    sim(a).state.alerts.open({ id: '1' });
    const { container } = mount();
    // 48 hours matches none of the offered windows, so no chip may look pressed, not even a near
    // one such as '1d'.
    await act(async () => container.read(appSettingsProvider.notifier).setAlertDateFilterWindowHours(48));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    const chips = within(screen.getByTestId('window-chips')).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['1h', '4h', '1d', '7d', '30d']);
    expect(chips.filter((c) => c.getAttribute('aria-pressed') === 'true')).toEqual([]);
    // Taken after the first tile has appeared and compared after the click, so an equal count
    // shows that changing the window sent the first server no new list request.
    const fetched = requests(a, 'alerts.list').length;
    fireEvent.click(chips[2]!);
    expect(container.read(appSettingsProvider).alertDateFilterWindowHours).toBe(24);
    expect(chips[2]!.getAttribute('aria-pressed')).toBe('true');
    expect(requests(a, 'alerts.list')).toHaveLength(fetched);
  });
});

// The initial is the first visible character in upper case, not the first code unit: the last row
// starts with a woman, a joiner and a laptop, which display as one emoji and must stay together.
// Null and empty names give a question mark.
describe('serverInitial', () => {
  it.each<[string | null, string]>([
    [null, '?'],
    ['', '?'],
    ['acme', 'A'],
    ['\u00e9cole', '\u00c9'],
    ['\u{1F469}\u200D\u{1F4BB} ops', '\u{1F469}\u200D\u{1F4BB}'],
  ])('%j gives %j', (name, initial) => expect(serverInitial(name)).toBe(initial));
});

describe('AlertsListScreen error view', () => {
  // Both servers must fail, since the error view appears only when neither delivers a list.
  const bothDown = () => {
    for (const i of [a, b]) sim(i).inject('alerts.list', { status: 503, message: 'maintenance' });
  };

  it.each(languages)('in $language: explains a 503, keeps failing on Retry, then loads and keeps its snack bar over the list', async (t) => {
    bothDown();
    const spanish = t.language === 'Spanish';
    mount({ l10n: t.l10n });
    await screen.findByTestId('alerts-error');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(spanish ? 'No se pudieron cargar las alertas' : "Couldn't load alerts");
    // The body shows the repository's own message with the status, not the 'maintenance' text sent
    // by the server.
    expect(screen.getByTestId('alerts-error-body').textContent).toBe(
      spanish ? 'Error del servidor: 503 \u2014 unexpected status: 503' : 'Server error: 503 \u2014 unexpected status: 503',
    );
    // Never loaded: no "Last loaded" line.
    expect(screen.queryByText(/^(Last loaded|Última carga) /)).toBeNull();
    // The failure stays in force across requests until it is cleared, so the first retry fails
    // again with the same status.
    fireEvent.click(button(spanish ? 'Reintentar' : 'Retry'));
    await screen.findByText(spanish ? 'Sigue fallando: HTTP 503' : 'Still failing: HTTP 503');
    for (const i of [a, b]) sim(i).clearFailures();
    fireEvent.click(button(spanish ? 'Reintentar' : 'Retry'));
    // No alerts were seeded, so success means an empty list: the count is 0 and the empty view
    // replaces the error view, while the snack bar stays because its host sits above the screen.
    await screen.findByText(spanish ? 'Cargadas 0 alertas' : 'Loaded 0 alerts');
    expect(screen.queryByTestId('alerts-error')).toBeNull();
    expect(screen.getByText(t.allClear)).toBeTruthy();
  });

  it('copies diagnostics with both server ids, the version, both device ids and no token', async () => {
    bothDown();
    const { copied } = mount();
    await screen.findByTestId('alerts-error');
    fireEvent.click(button('Copy diagnostics'));
    await screen.findByText('Diagnostics copied to clipboard.');
    expect(copied).toHaveLength(1);
    const json = JSON.parse(copied[0]!) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['serverIds', 'lastSuccessAt', 'lastError', 'errorType', 'appVersion', 'deviceIds']);
    // No load has succeeded, so the time is null, and the version joins both parts of the fake
    // package info.
    expect(json).toMatchObject({ serverIds: [serverId(a), serverId(b)], lastSuccessAt: null, errorType: 'AlertNetworkError', appVersion: '1.4.0+42' });
    expect(json['lastError']).toBe('AlertNetworkError: unexpected status: 503');
    expect(json['deviceIds']).toHaveLength(2);
    // Goes through the devices registered on both simulated servers and checks that none of their
    // tokens appears in the copied text.
    for (const s of rig.sims) for (const device of s.state.devices.values()) expect(copied[0]).not.toContain(device.token);
  });

  it('"Manage servers" opens the server list', async () => {
    bothDown();
    const { router } = mount();
    await screen.findByTestId('alerts-error');
    // The router starts at '/alerts', so the new location can only come from the button.
    fireEvent.click(button('Manage servers'));
    expect(router.location).toBe('/servers');
  });
});
