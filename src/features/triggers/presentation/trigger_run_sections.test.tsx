// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAlertsRig, type AlertsRig } from '../../../../testing/alerts_rig.ts';
import { useNodeTypedArrays } from '../../../../testing/fakes/node_typed_arrays.ts';
import { evaluationHistory, simEvaluation, simTrigger } from '../../../../testing/server_sim/trigger_fixtures.ts';
import { localeProvider } from '../../../core/providers/core_providers.ts';
import { ProviderScope } from '../../../core/providers/provider_scope.tsx';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope.tsx';
import { TriggerRunSections } from './trigger_run_sections.tsx';

/**
 * Started once and shared by every test below; the hook before each test resets it and seeds one
 * trigger.
 */
let rig: AlertsRig;
beforeAll(async () => {
  useNodeTypedArrays();
  rig = await startAlertsRig();
});
afterAll(async () => {
  await rig?.close();
});
beforeEach(async () => {
  await rig.reset();
  // Seeded after the reset so that each test begins with this trigger. Its id is the one that
  // mount and seedRuns use.
  sim().state.triggers = [simTrigger({ id: 't-1', name: 'api', kind: 'http' })];
});
afterEach(() => {
  cleanup();
  // Puts back the real queueMicrotask after the test that replaces it. Left in place, that spy
  // would go on catching errors that later tests should fail on.
  vi.restoreAllMocks();
});

const sim = () => rig.sims[0]!;
/**
 * Returns the queries in the order they were sent, so a test can see which state filters were
 * asked for and that none was asked for twice.
 */
const pageRequests = () => sim().requests.filter((r) => r.routeName === 'triggers.evaluations').map((r) => r.query);
const en = new AppLocalizationsEn();
const es = new AppLocalizationsEs();

function mount(l10n: AppLocalizations = en) {
  const container = rig.makeContainer([localeProvider.overrideWithValue({ languageCode: l10n.localeName })]);
  render(
    <ProviderScope container={container}>
      <AppLocalizationsScope localizations={l10n}>
        <TriggerRunSections serverId={rig.serverIds[0]!} triggerId="t-1" />
      </AppLocalizationsScope>
    </ProviderScope>,
  );
}

/** Runs given newest first, one a minute back from the rig's now. */
function seedRuns(...runs: { latencyMs: number; state?: string; detail?: Record<string, unknown> }[]) {
  // The first run starts one minute before now, the second two minutes, and so on, so the order of
  // the arguments is also the order by age.
  const now = rig.clock.now();
  sim().state.evaluations.set(
    't-1',
    runs.map((run, i) => simEvaluation({ id: `ev-${i}`, triggerId: 't-1', startedAtMs: now - (i + 1) * 60_000, ...run })),
  );
}

const section = (name: string) => screen.getByRole('region', { name });
/**
 * Looks the section up by its English name, so it serves only tests mounted in English.
 */
const tileLabels = () => within(section('Run history')).queryAllByTestId('evaluation-tile').map((tile) => within(tile).getByRole('button').getAttribute('aria-label'));
/** Fifty expandable rows take a while to render under jsdom. */
const long = { timeout: 10_000 };
/**
 * Counts the circles Recharts draws as line dots. The latency line must draw none of its own, as
 * three runs with one failure are expected to give a single circle.
 */
const dots = () => screen.getByTestId('latency-chart').querySelectorAll('.recharts-line-dots circle');

describe('latency section', () => {
  it('draws the runs oldest first with a red dot above the failed newest one', async () => {
    seedRuns({ latencyMs: 120, state: 'error' }, { latencyMs: 80 }, { latencyMs: 300 });
    mount();
    await screen.findByTestId('latency-chart');
    expect(dots()).toHaveLength(1);
    // One line is the latency and the other carries the failure dots; the model's hasFailures is
    // true here because the newest run is an error.
    expect(screen.getByTestId('latency-chart').querySelectorAll('.recharts-line')).toHaveLength(2);
  });

  it.each<[string, AppLocalizations, string, string]>([
    ['English', en, 'Latency', 'No evaluations recorded yet.'],
    ['Spanish', es, 'Latencia', 'Aún no hay evaluaciones registradas.'],
  ])('with one run shows its text while the history lists the run (%s)', async (_language, l10n, title, text) => {
    // One run is below the chart's minimum of two, so the model returns null and the section falls
    // back to its text, although the history has a run to list.
    seedRuns({ latencyMs: 40 });
    mount(l10n);
    await screen.findAllByTestId('evaluation-tile');
    expect(section(title).textContent).toBe(`${title}${text}`);
  });
});

describe('run history', () => {
  it.each<[string, AppLocalizations, string[], string, string]>([
    ['English', en, ['All', 'OK', 'Firing', 'Error'], 'Error evaluation, 5 min ago, 1200 milliseconds', 'Detail'],
    ['Spanish', es, ['Todas', 'OK', 'Activándose', 'Error'], 'evaluación Error, hace 5 min, 1200 milisegundos', 'Detalle'],
  ])('names each run for a screen reader and opens to its detail (%s)', async (_language, l10n, chips, label, caption) => {
    const now = rig.clock.now();
    // The label follows from the first run's numbers: 300,000 ms back reads as 5 minutes ago, and
    // the latency is given in whole milliseconds. The second run has no detail, for the check at
    // the end.
    sim().state.evaluations.set('t-1', [
      simEvaluation({ id: 'a', triggerId: 't-1', startedAtMs: now - 300_000, latencyMs: 1200, state: 'error', detail: { error: 'timed out' } }),
      simEvaluation({ id: 'b', triggerId: 't-1', startedAtMs: now - 360_000, latencyMs: 90, state: 'firing' }),
    ]);
    mount(l10n);
    const history = l10n === es ? 'Historial de ejecuciones' : 'Run history';
    const tiles = await within(await screen.findByRole('region', { name: history })).findAllByTestId('evaluation-tile');
    expect(within(screen.getByTestId('run-filter-chips')).getAllByRole('button').map((chip) => chip.textContent)).toEqual(chips);
    expect(within(tiles[0]!).getByRole('button').getAttribute('aria-label')).toBe(label);
    // The chip shows capitals and must keep the accent, so Activándose becomes ACTIVÁNDOSE.
    expect(within(tiles[1]!).getByTestId('evaluation-state-chip').textContent).toBe(l10n === es ? 'ACTIVÁNDOSE' : 'FIRING');
    fireEvent.click(within(tiles[0]!).getByRole('button'));
    expect(within(tiles[0]!).getByText(caption)).toBeTruthy();
    expect(within(tiles[0]!).getByTestId('json-block').textContent).toBe('{\n  "error": "timed out"\n}');
    // Opening a run without detail must give a sentence in place of the JSON block.
    fireEvent.click(within(tiles[1]!).getByRole('button'));
    expect(within(tiles[1]!).getByText(l10n === es ? 'No hay detalle registrado para esta evaluación.' : 'No detail recorded for this evaluation.')).toBeTruthy();
  });

  it('goes All → Error → All and back to the loaded list without asking again', async () => {
    seedRuns({ latencyMs: 10 }, { latencyMs: 20 }, { latencyMs: 30 });
    mount();
    await waitFor(() => expect(tileLabels()).toHaveLength(3));
    // Taken before any filter is chosen, to compare with the list after the return to All.
    const shown = tileLabels();
    fireEvent.click(screen.getByRole('button', { name: 'Error' }));
    await within(section('Run history')).findByText('No evaluations recorded yet.');
    // The Error filter matches none of the three runs, yet the chart stays: it does not follow the
    // history's filter.
    expect(screen.getByTestId('latency-chart')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    // Read straight after the click without waiting, so it passes only if the unfiltered list was
    // still held. The requests below confirm it: one without a state, one for error, and no third.
    expect(tileLabels()).toEqual(shown);
    expect(pageRequests().map((q) => q['state'] ?? null)).toEqual([null, 'error']);
  });

  it('loads further pages below, then removes the button when a page brings nothing', async () => {
    // Sixty runs make a first page of 50 and a second of 10.
    sim().state.evaluations.set('t-1', evaluationHistory('t-1', 60, rig.clock.now()));
    mount();
    await waitFor(() => expect(tileLabels()).toHaveLength(50), long);
    // Holding the second page keeps the loading state on screen long enough to check that its
    // indicator replaces the button, which also rules out a second click meanwhile.
    let release!: () => void;
    sim().inject('triggers.evaluations', { holdUntil: new Promise<void>((resolve) => (release = resolve)), times: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await screen.findByTestId('run-history-loading-more');
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    act(() => release());
    await waitFor(() => expect(tileLabels()).toHaveLength(60), long);
    expect(dots().length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('keeps the rows and the button when a further page fails, and hands the failure to the crash path', async () => {
    sim().state.evaluations.set('t-1', evaluationHistory('t-1', 60, rig.clock.now()));
    // Collects what the queued tasks throw. Uncaught, such an error would fail the test run
    // instead of being available to check.
    const thrown: unknown[] = [];
    // Taken before the spy is installed; calling the global from inside the replacement would call
    // the replacement again without end.
    const queue = globalThis.queueMicrotask.bind(globalThis);
    // Each task still goes through the real queue, so its timing is kept; only its errors are
    // caught.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) =>
      queue(() => {
        try {
          task();
        } catch (error) {
          thrown.push(error);
        }
      }),
    );
    mount();
    await waitFor(() => expect(tileLabels()).toHaveLength(50), long);
    const before = tileLabels();
    // Fails one request only, so the second click below gets a normal page.
    sim().inject('triggers.evaluations', { status: 500, times: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    // The caught error marks the end of the failed load. Comparing the rows any earlier could pass
    // before the failure had any effect.
    await waitFor(() => expect(thrown).toHaveLength(1), long);
    expect(String(thrown[0])).toContain('unexpected status: 500');
    expect(tileLabels()).toEqual(before);
    // Finding the button again shows that it survived the failure, and the 10 further rows show
    // that the retry asked for the missing page.
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(tileLabels()).toHaveLength(60), long);
  });

  it.each<[string, AppLocalizations, string, string]>([
    ['English', en, "Couldn't load triggers", 'Retry'],
    ['Spanish', es, 'No se pudieron cargar los disparadores', 'Reintentar'],
  ])('a failed first page shows its line and retries that filter (%s)', async (_language, l10n, error, retry) => {
    seedRuns({ latencyMs: 10 }, { latencyMs: 20 });
    // One failure, so the retry is answered normally.
    sim().inject('triggers.evaluations', { status: 500, times: 1 });
    mount(l10n);
    const line = await screen.findByTestId('run-history-error');
    expect(line.textContent).toBe(`${error}${retry}`);
    fireEvent.click(within(line).getByRole('button', { name: retry }));
    // Two runs are the fewest that draw a chart, so its appearance shows that the retry loaded
    // both of them and that the latency section recovered along with the history.
    await screen.findByTestId('latency-chart');
    expect(screen.getAllByTestId('evaluation-tile')).toHaveLength(2);
  });
});
