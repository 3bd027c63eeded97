// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAlertsRig, type AlertsRig } from '../../../../testing/alerts_rig.ts';
import { LocationStackRouter } from '../../../../testing/fakes/location_stack_router.ts';
import { useNodeTypedArrays } from '../../../../testing/fakes/node_typed_arrays.ts';
import { Alert } from '../../../core/models/alert.ts';
import { schedulerPortProvider } from '../../../core/platform/platform_providers.ts';
import { routerProvider } from '../../../core/providers/core_providers.ts';
import { ProviderScope } from '../../../core/providers/provider_scope.tsx';
import { formatClockTime, formatLocalDateTime } from '../../../core/utils/date_format.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { PageScope, type PageHandle } from '../../../core/widgets/navigation_scope.tsx';
import { SnackBarHost } from '../../../core/widgets/snack_bar_host.tsx';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope.tsx';
import { AlertDetailExtra, type AlertDetailItem } from './alert_detail_extra.ts';
import { payloadLines, snoozeEndText } from './alert_detail_format.ts';
import { AlertDetailScreen } from './alert_detail_screen.tsx';

/**
 * One rig with two servers serves all cases, so whatever a case changes on it must be undone by
 * the reset below.
 */
let rig: AlertsRig;
beforeAll(async () => {
  useNodeTypedArrays();
  rig = await startAlertsRig({ servers: 2 });
});
afterAll(async () => {
  await rig?.close();
});
beforeEach(async () => {
  // Each case opens alerts of the same ids afresh: no copy cached by an earlier case may stand in for them.
  await rig.reset();
});
afterEach(() => {
  // Unmounting comes before the mocks are restored; the restore undoes the spy that one case puts
  // on `logger.warn`.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Indexes of the rig's two servers, for `sim`, `serverId` and `requests`. With two servers a case
 * can check that an alert is loaded from the right one.
 */
const [a, b] = [0, 1];
const sim = (i: number) => rig.sims[i]!;
const serverId = (i: number) => rig.serverIds[i]!;
/**
 * Filtering by route keeps the screen's own `alerts.show` loads out of the counts of actions.
 */
const requests = (i: number, route: string) => sim(i).requests.filter((r) => r.routeName === route);

/** An item of the list as the list would hand it over; the detail uses only its ids. */
function item(i: number, alertId: string): AlertDetailItem {
  // The trigger name "stale copy" matches none that the cases expect, so a page that drew the
  // handed-over alert instead of the loaded one would fail on its heading.
  const at = DateTime.utc(2026, 6, 1);
  return {
    serverId: serverId(i),
    alert: new Alert({
      id: alertId, orgId: 'o', triggerId: 't', triggerName: 'stale copy', severity: 'info', state: 'firing', message: '', openedAt: at, ackedAt: null,
      ackedByUserId: null, resolvedAt: null, snoozedUntil: null, dedupeKey: 'd', origin: null, payload: null, createdAt: at, updatedAt: at, resolutionSource: null,
    }),
  };
}

/**
 * Builds a fresh container for each mount but gives it the rig's clock as scheduler, the same one
 * the snack-bar host gets, so advancing that clock drives both. With no `extra`, the screen has
 * only the path's server and alert to go by.
 */
function mount(path: { readonly server: number; readonly alertId: string }, extra: AlertDetailExtra | null = null, l10n: AppLocalizations = new AppLocalizationsEn()) {
  const container = rig.makeContainer([routerProvider.overrideWith(() => new LocationStackRouter('/alerts')), schedulerPortProvider.overrideWithValue(rig.clock)]);
  let shown = true;
  // `isShown` reads the variable at call time, so `close` can change the answer without handing
  // the screen a new page handle.
  const page: PageHandle = { isShown: () => shown, setPopGuard: () => () => undefined };
  const ui = (detail: boolean) => (
    <ProviderScope container={container}>
      <AppLocalizationsScope localizations={l10n}>
        <SnackBarHost scheduler={rig.clock}>
          <PageScope page={page}>{detail && <AlertDetailScreen serverId={serverId(path.server)} alertId={path.alertId} extra={extra} />}</PageScope>
        </SnackBarHost>
      </AppLocalizationsScope>
    </ProviderScope>
  );
  const view = render(ui(true));
  return {
    container,
    /** The page goes away (the snack-bar host stays, as the app's does). */
    close: () => {
      // Set before the rerender, so anything that asks during the unmount already hears that the
      // page is gone.
      shown = false;
      view.rerender(ui(false));
    },
  };
}

/**
 * Waits for the first loaded alert and rejects if none appears; neighbouring pages may still be
 * loading when it resolves.
 */
const content = () => screen.findAllByTestId('alert-detail-content');
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The order acknowledge, snooze, resolve is the one the expected arrays below rely on. The labels
 * are English, so this fits only mounts with the default localizations.
 */
const flags = () => ['Acknowledge', 'Snooze 15 min', 'Resolve'].map((name) => !button(name).disabled);

/** Four firing alerts "1" to "4" on the first server. */
const seedFour = () => {
  for (const id of ['1', '2', '3', '4']) sim(a).state.alerts.open({ id, triggerName: `check ${id}` });
};
const four = () => ['1', '2', '3', '4'].map((id) => item(a, id));

describe('AlertDetailScreen pages', () => {
  // The index counts from 0 and the counter from 1. An index outside the list is moved to the
  // nearest end: -3 shows page 1, 10 shows page 4, and 2 is kept and shows page 3.
  it.each<[number, string, string]>([
    [-3, '1 / 4', 'check 1'],
    [10, '4 / 4', 'check 4'],
    [2, '3 / 4', 'check 3'],
  ])('an extra with index %i shows "%s"', async (index, counter, trigger) => {
    seedFour();
    // No alert has the id "x", so the page can only come from the list, not from the path.
    mount({ server: a, alertId: 'x' }, new AlertDetailExtra(four(), index));
    // Checked without waiting, because the counter depends on the list alone and not on any load.
    expect(screen.getByTestId('alert-detail-counter').textContent).toBe(counter);
    const pages = screen.getByTestId('alert-detail-pager').querySelectorAll('[data-page]');
    expect(pages).toHaveLength(4);
    // Takes the page number from the counter's first digit: "3 / 4" gives 3, hence element 2. This
    // works for lists of up to nine alerts.
    const shownPage = pages[Number(counter[0]) - 1] as HTMLElement;
    // The search is limited to the shown page because a neighbour that has loaded has a heading of
    // its own.
    await waitFor(() => expect(within(shownPage).getByRole('heading', { level: 2 }).textContent).toBe(trigger));
  });

  it('builds only the shown page and its neighbours', async () => {
    seedFour();
    mount({ server: a, alertId: 'x' }, new AlertDetailExtra(four(), 0));
    // The first page has no left neighbour, so two pages are built out of four. The check is
    // retried because each page loads by itself and one may show before the other.
    await waitFor(async () => expect((await content()).map((el) => el.dataset['alertId'])).toEqual(['1', '2']));
  });

  it('an empty list shows the alert of the path alone, with no counter, named after its server', async () => {
    sim(b).state.alerts.open({ id: '1', triggerName: 'disk full' });
    mount({ server: b, alertId: '1' }, new AlertDetailExtra([], 0));
    await content();
    expect(screen.queryByTestId('alert-detail-counter')).toBeNull();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('disk full');
    expect(screen.getByTestId('alert-detail-from').textContent).toBe(`From Sim ${serverId(b).slice(0, 4)}`);
  });

  it('a failed load offers Retry, which loads it again', async () => {
    sim(a).state.alerts.open({ id: '1' });
    // Only the first load fails, so the request made by Retry gets the real alert.
    sim(a).inject('alerts.show', { status: 500, times: 1 });
    mount({ server: a, alertId: '1' });
    await screen.findByTestId('alert-detail-error');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe("Couldn't load alerts");
    fireEvent.click(button('Retry'));
    await content();
  });
});

describe('AlertDetailScreen actions', () => {
  // The second column puts the alert into its state on the server before the screen loads it; the
  // third lists which of acknowledge, snooze and resolve are enabled. A snoozed alert keeps all
  // three, a resolved one none.
  it.each<[string, (id: string) => void, boolean[]]>([
    ['firing', () => undefined, [true, true, true]],
    ['acknowledged', (id) => void sim(a).state.alerts.apply(id, 'ack'), [false, true, true]],
    ['snoozed', (id) => void sim(a).state.alerts.apply(id, 'snooze', new Date(rig.clock.now() + 3_600_000).toISOString()), [true, true, true]],
    ['resolved', (id) => void sim(a).state.alerts.apply(id, 'resolve'), [false, false, false]],
  ])('a %s alert enables its buttons by state, and each disabled one explains why', async (_state, put, enabled) => {
    sim(a).state.alerts.open({ id: '1' });
    put('1');
    mount({ server: a, alertId: '1' });
    await content();
    expect(flags()).toEqual(enabled);
    // One explanation is expected for each disabled button: none for firing, one for acknowledged,
    // three for resolved. The `queryAll` form is needed because zero matches must not throw.
    expect(screen.queryAllByLabelText('Not available in this state.')).toHaveLength(enabled.filter((e) => !e).length);
  });

  it('snoozes until now plus 900 s in UTC, once for two presses, then shows the snoozed end', async () => {
    sim(a).state.alerts.open({ id: '1' });
    mount({ server: a, alertId: '1' });
    await content();
    // The three presses follow each other with no wait, so the last two land while the first
    // snooze is still under way and must send nothing.
    fireEvent.click(button('Snooze 15 min'));
    fireEvent.click(button('Snooze 15 min'));
    fireEvent.click(button('Resolve'));
    await waitFor(() => expect(screen.getByTestId('alert-detail-content').dataset['state']).toBe('snoozed'));
    // The rig's clock has not moved since the press, so the end can be worked out afterwards:
    // 900,000 ms is 15 minutes.
    expect(requests(a, 'alerts.snooze').map((r) => r.body)).toEqual([{ until: new Date(rig.clock.now() + 900_000).toISOString() }]);
    expect(requests(a, 'alerts.resolve')).toEqual([]);
    const end = DateTime.fromEpochMs(rig.clock.now() + 900_000);
    // The expected text comes from the formatter itself, since its time, and whether a date is
    // shown, depend on the time zone of the machine.
    expect(screen.getByText(`Snoozed until ${snoozeEndText(end, rig.clock, 'en')}`)).toBeTruthy();
  });

  it('a refused action leaves a lasting snack bar whose Retry repeats the same verb', async () => {
    sim(a).state.alerts.open({ id: '1' });
    // The alert is really firing and the refusal is injected once, so the repeated request can
    // succeed.
    sim(a).inject('alerts.ack', { status: 409, code: 'invalid_state', message: 'no', times: 1 });
    mount({ server: a, alertId: '1' });
    await content();
    fireEvent.click(button('Acknowledge'));
    await screen.findByText("Couldn't update alert (AlertConflict)");
    // It lasts: far past any timed snack bar.
    await act(async () => rig.clock.advance(60_000));
    expect(screen.getByText("Couldn't update alert (AlertConflict)")).toBeTruthy();
    expect(flags()).toEqual([true, true, true]);
    fireEvent.click(button('Retry'));
    await waitFor(() => expect(screen.getByTestId('alert-detail-content').dataset['state']).toBe('acknowledged'));
    // The refused request and its repeat; a Retry that sent another verb would leave this at one.
    expect(requests(a, 'alerts.ack')).toHaveLength(2);
    expect(screen.queryByText("Couldn't update alert (AlertConflict)")).toBeNull();
  });

  it('shows nothing of an outcome that arrives after the page is gone', async () => {
    let release: () => void = () => undefined;
    const warn = vi.spyOn(logger, 'warn');
    sim(a).state.alerts.open({ id: '1' });
    // The reply is held back until `release` is called. The promise's executor runs at once, so
    // `release` is already the real resolver when this line ends.
    sim(a).inject('alerts.ack', { status: 409, holdUntil: new Promise<void>((resolve) => (release = resolve)) });
    const { close } = mount({ server: a, alertId: '1' });
    await content();
    fireEvent.click(button('Acknowledge'));
    // The request must have arrived before the page closes, or the case would not cover an outcome
    // that is still on its way.
    await waitFor(() => expect(requests(a, 'alerts.ack')).toHaveLength(1));
    close();
    release();
    // The failure is still logged after the page is gone. Waiting for that line proves the outcome
    // was handled, which gives the missing snack bar below its meaning.
    await waitFor(() => expect(warn).toHaveBeenCalledWith('alert_detail: ack failed: AlertConflict', 'alerts'));
    expect(screen.queryByText(/Couldn't update alert/)).toBeNull();
  });
});

describe.each([
  { language: 'English', l10n: new AppLocalizationsEn(), noPayload: 'No payload attached.', showAll: 'Show all', showLess: 'Show less', auto: 'Auto-resolved', sections: ['MESSAGE', 'PAYLOAD', 'TIMESTAMPS', 'AUDIT HISTORY'] },
  { language: 'Spanish', l10n: new AppLocalizationsEs(), noPayload: 'No hay carga útil adjunta.', showAll: 'Mostrar todo', showLess: 'Mostrar menos', auto: 'Auto-resuelta', sections: ['MENSAJE', 'CARGA ÚTIL', 'MARCAS DE TIEMPO', 'HISTORIAL DE AUDITORÍA'] },
])('AlertDetailScreen content in $language', (t) => {
  // Indented JSON takes one line for each key plus two for the braces, so 18 keys make 20 lines
  // and 19 make 21.
  const keys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));

  // The cases sit on both sides of the preview limit of 20 lines: exactly 20 are shown whole
  // without a button, while 21 are cut to 20 and offer one.
  it.each<[string, Record<string, unknown> | undefined, number | null, boolean]>([
    ['no payload', undefined, null, false],
    ['an empty payload', {}, null, false],
    ['a payload of 20 lines', keys(18), 20, false],
    ['a payload of 21 lines', keys(19), 20, true],
  ])('%s', async (_label, payload, shownLines, long) => {
    // The key is left out altogether when there is no payload, which keeps that case distinct from
    // the empty object.
    sim(a).state.alerts.open({ id: '1', ...(payload !== undefined ? { payload } : {}) });
    mount({ server: a, alertId: '1' }, null, t.l10n);
    await content();
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(t.sections);
    if (shownLines === null) {
      expect(screen.getByText(t.noPayload)).toBeTruthy();
      return;
    }
    const box = screen.getByTestId('alert-detail-payload');
    expect(box.textContent!.split('\n')).toHaveLength(shownLines);
    expect(screen.queryByRole('button', { name: t.showAll }) !== null).toBe(long);
    if (long) {
      fireEvent.click(button(t.showAll));
      // The same element is read again after the click, so expanding has to change its text in
      // place and not replace it.
      expect(box.textContent!.split('\n')).toHaveLength(21);
      expect(screen.getByRole('button', { name: t.showLess })).toBeTruthy();
    }
  });

  it.each<[string, string | undefined, boolean]>([
    ['"auto"', 'auto', true],
    ['"manual"', undefined, false],
  ])('a resolved alert with source %s shows the auto chip or not', async (_label, source, chip) => {
    const alert = sim(a).state.alerts.open({ id: '1' });
    sim(a).state.alerts.apply('1', 'resolve');
    // Assigned after `apply`, so that resolving cannot overwrite it. The "manual" row passes
    // nothing and keeps the source that the simulator itself gives.
    if (source !== undefined) alert.resolutionSource = source;
    mount({ server: a, alertId: '1' }, null, t.l10n);
    await content();
    expect(screen.queryByText(t.auto) !== null).toBe(chip);
  });
});

describe('alert detail formatting', () => {
  it('words a snooze end later today as the clock time, on another day with the date', () => {
    // Noon UTC keeps the next 15 minutes on one local day in the usual time zones: even at UTC+12
    // they run from 00:00 to 00:15. Three days later is another date everywhere.
    const clock = { now: () => Date.UTC(2026, 5, 1, 12, 0) };
    const soon = DateTime.fromEpochMs(clock.now() + 900_000);
    const later = DateTime.fromEpochMs(clock.now() + 3 * 86_400_000);
    expect(snoozeEndText(soon, clock, 'en')).toBe(formatClockTime(soon, 'en'));
    expect(snoozeEndText(later, clock, 'es')).toBe(formatLocalDateTime(later, 'es'));
  });

  it('splits a payload into indented lines, and none for an empty one', () => {
    expect(payloadLines({ a: { b: 1 } })).toEqual(['{', '  "a": {', '    "b": 1', '  }', '}']);
    // An empty payload gives null, not the single line `{}`, so it is treated just like a missing
    // one.
    expect(payloadLines({})).toBeNull();
    expect(payloadLines(null)).toBeNull();
  });
});
