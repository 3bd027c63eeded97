// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAlertsRig, type AlertsRig } from '../../../../testing/alerts_rig.ts';
import { useNodeTypedArrays } from '../../../../testing/fakes/node_typed_arrays.ts';
import { hostMetricPoint, hostMetricsReply } from '../../../../testing/server_sim/host_metrics.ts';
import { localeProvider } from '../../../core/providers/core_providers.ts';
import { ProviderScope } from '../../../core/providers/provider_scope.tsx';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope.tsx';
import { ServerMetricsScreen } from './server_metrics_screen.tsx';

/**
 * One rig serves all tests here. It is started once and reset before each test, so a test must not
 * count on what an earlier one left in it.
 */
let rig: AlertsRig;
beforeAll(async () => {
  useNodeTypedArrays();
  rig = await startAlertsRig();
});
afterAll(async () => {
  // If starting the rig throws, afterAll still runs with rig unset; the optional call keeps that
  // from hiding the first error.
  await rig?.close();
});
beforeEach(async () => {
  await rig.reset();
  // Set after the reset, as the default reply for each test. The clock is read when a request
  // arrives, not when the handler is installed.
  sim().state.metrics = (range) => hostMetricsReply(range, rig.clock.now());
});
afterEach(cleanup);

/**
 * A function, because rig has no value yet when the module is loaded.
 */
const sim = () => rig.sims[0]!;
/**
 * The range of each metrics request in order of arrival, failed ones included. Tests use it to
 * prove that something was fetched, or that it was not.
 */
const metricsRequests = () => sim().requests.filter((r) => r.routeName === 'server.metrics').map((r) => r.query['range']);
const en = new AppLocalizationsEn();
const es = new AppLocalizationsEs();

/**
 * The language goes in twice: the scope supplies the words, and the overridden locale provider the
 * language code for clock times. Each mount makes its own container.
 */
function mount(l10n: AppLocalizations = en) {
  const container = rig.makeContainer([localeProvider.overrideWithValue({ languageCode: l10n.localeName })]);
  render(
    <ProviderScope container={container}>
      <AppLocalizationsScope localizations={l10n}>
        <ServerMetricsScreen serverId={rig.serverIds[0]!} />
      </AppLocalizationsScope>
    </ProviderScope>,
  );
}

/**
 * Reads the labels because the visible title and headline inside each header are hidden from
 * assistive tools.
 */
const headers = () => screen.getAllByTestId('metrics-card-header').map((h) => h.getAttribute('aria-label'));
/**
 * Counts the lines really drawn. A card without data shows a text in place of its chart and so
 * counts 0.
 */
const linesIn = (card: string) => screen.getByTestId(`metrics-card-${card}`).querySelectorAll('.recharts-line').length;
/**
 * A downward drag of 90 px, from 10 to 100. It has to stay longer than the distance at which the
 * scroll area starts a refresh.
 */
const pull = () => {
  const area = screen.getByTestId('server-metrics-scroll');
  fireEvent.pointerDown(area, { pointerId: 1, clientY: 10 });
  fireEvent.pointerMove(area, { pointerId: 1, clientY: 100 });
  fireEvent.pointerUp(area, { pointerId: 1, clientY: 100 });
};
/**
 * getByRole throws unless exactly one button matches, so this also checks that a single chip is
 * pressed.
 */
const selectedChip = () => within(screen.getByTestId('metrics-range-chips')).getByRole('button', { pressed: true }).textContent;

describe('ServerMetricsScreen', () => {
  it.each<[string, AppLocalizations, { title: string; sampling: string; cards: string[]; memory: string }]>([
    ['English', en, { title: 'Host metrics', sampling: '5-minute averages', cards: ['CPU', 'Memory', 'Disk', 'Network'], memory: 'Memory' }],
    ['Spanish', es, { title: 'Métricas del host', sampling: 'Promedios de 5 minutos', cards: ['CPU', 'Memoria', 'Disco', 'Red'], memory: 'Memoria' }],
  ])('opens on 24h with the four cards (%s)', async (_language, l10n, expected) => {
    mount(l10n);
    await screen.findByTestId('metrics-body');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(expected.title);
    expect(selectedChip()).toBe('24h');
    expect(within(screen.getByTestId('metrics-range-chips')).getAllByRole('button').map((chip) => chip.textContent)).toEqual(['1h', '6h', '24h', '7d', '30d']);
    expect(screen.getByTestId('metrics-sampling').textContent).toBe(expected.sampling);
    // The first word of each label is the card's name. The colon is in the pattern for Spanish,
    // where the network label starts with "Red:" and would otherwise keep the colon.
    expect(headers().map((label) => label?.split(/[ :]/)[0])).toEqual(expected.cards);
    // The sim host has no swap: one memory line and no legend.
    expect([linesIn('cpu'), linesIn('memory'), linesIn('disk'), linesIn('network')]).toEqual([1, 1, 1, 2]);
    expect(within(screen.getByTestId('metrics-card-memory')).queryAllByTestId('metrics-legend-entry')).toEqual([]);
    expect(metricsRequests()).toEqual(['24h']);
  });

  it('keeps 24h and 7d apart: the skeleton for a new range, the held one at once on the way back', async () => {
    mount();
    await screen.findByTestId('metrics-body');
    fireEvent.click(screen.getByRole('button', { name: '7d' }));
    // Checked without waiting: the skeleton must replace the 24h cards in the same update as the
    // click, before the 7d reply arrives.
    expect(screen.getByTestId('metrics-skeleton')).toBeTruthy();
    await screen.findByTestId('metrics-body');
    expect(selectedChip()).toBe('7d');
    fireEvent.click(screen.getByRole('button', { name: '24h' }));
    // Again no waiting, so the 24h cards must come from data already held and not from a new
    // reply.
    expect(screen.getByTestId('metrics-body')).toBeTruthy();
    // A click on the chip that is already pressed must do nothing. The list below would show a
    // third request if the way back or this click had fetched.
    fireEvent.click(screen.getByRole('button', { name: '24h' }));
    expect(metricsRequests()).toEqual(['24h', '7d']);
  });

  it('shows the empty view under the chips for a reply without points', async () => {
    sim().state.metrics = (range) => ({ range, resolution: '5m', points: [], latest: null });
    mount(es);
    await screen.findByTestId('metrics-empty');
    // textContent joins the title and the body without a space, which is why the first words
    // appear twice in a row.
    expect(screen.getByTestId('metrics-empty').textContent).toBe(
      'Aún no hay métricasAún no hay métricas: el recopilador toma muestras cada 10s; vuelve a comprobar en breve.',
    );
    expect(screen.queryAllByTestId('metrics-card-header')).toEqual([]);
  });

  it('draws the other cards when one has no values, and a red badge for transmit errors', async () => {
    const now = rig.clock.now();
    // Null disk values in both points leave the Disk card without samples, while the other cards
    // keep theirs.
    const sample = (ts: number) => ({ ...hostMetricPoint(ts), disk_used_pct: null, net_rx_err: 0, net_tx_err: 3 });
    sim().state.metrics = (range) => ({ range, resolution: 'raw', points: [sample(now - 10_000), sample(now)], latest: sample(now) });
    mount();
    await screen.findByTestId('metrics-body');
    expect(within(screen.getByTestId('metrics-card-disk')).getByText('No data for this range')).toBeTruthy();
    expect([linesIn('cpu'), linesIn('disk')]).toEqual([1, 0]);
    const badge = screen.getByTestId('net-errors-badge');
    // The data attribute reads back as the string "true", not as a boolean.
    expect([badge.textContent, badge.dataset['alert'], badge.getAttribute('aria-label')]).toEqual(['0 / 3', 'true', '0 receive errors, 3 transmit errors']);
    expect(screen.getByTestId('metrics-sampling').textContent).toBe('10-second samples');
  });

  // Each retry is a function because the button or scroll area it looks up exists only after
  // mounting.
  it.each<[string, AppLocalizations, string, () => void]>([
    ['the Retry button (English)', en, "Couldn't load metrics", () => fireEvent.click(screen.getByRole('button', { name: 'Retry' }))],
    ['a pull (Spanish)', es, 'No se pudieron cargar las métricas', () => pull()],
  ])('shows a failed load with its error, a failed retry with the new one, and retries again with %s', async (_label, l10n, title, retry) => {
    // Each injected failure answers one request. The first load gets the 500, the first retry the
    // 404, and the second retry falls through to the normal reply.
    sim().inject('server.metrics', { status: 500, times: 1 });
    mount(l10n);
    await screen.findByText(title);
    expect(screen.getByTestId('metrics-error-text').textContent).toBe('ServerMetricsNetworkError: unexpected status: 500');
    sim().inject('server.metrics', { status: 404, times: 1 });
    retry();
    // Waiting for the new error text makes sure the first retry has ended before the next one
    // starts.
    await screen.findByText('ServerMetricsNotFound: server metrics not found');
    retry();
    await screen.findByTestId('metrics-body');
    // Exactly three requests: the load and two retries by hand. An extra one would mean that the
    // screen had retried by itself.
    expect(metricsRequests()).toEqual(['24h', '24h', '24h']);
  });
});
