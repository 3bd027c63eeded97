// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAlertsRig, type AlertsRig } from '../../../../testing/alerts_rig.ts';
import { useNodeTypedArrays } from '../../../../testing/fakes/node_typed_arrays.ts';
import { simTrigger } from '../../../../testing/server_sim/trigger_fixtures.ts';
import { localeProvider } from '../../../core/providers/core_providers.ts';
import { ProviderScope } from '../../../core/providers/provider_scope.tsx';
import { formatLocalDateTime } from '../../../core/utils/date_format.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope.tsx';
import { TriggerDetailScreen } from './trigger_detail_screen.tsx';

/**
 * One rig serves the whole file and is reset before each test, so a test has to seed its own
 * triggers before it mounts the screen.
 */
let rig: AlertsRig;
beforeAll(async () => {
  useNodeTypedArrays();
  rig = await startAlertsRig();
});
afterAll(async () => {
  // If the start rejects, rig is still unassigned here; the optional call keeps this hook from
  // adding an error of its own to the first one.
  await rig?.close();
});
beforeEach(async () => {
  await rig.reset();
});
// Unmounts the rendered tree. A screen left over from the previous test would make single-match
// queries such as getByRole find two elements and throw.
afterEach(cleanup);

/**
 * A function rather than a constant, because rig gets its value in beforeAll, after the module
 * body has run.
 */
const sim = () => rig.sims[0]!;
/**
 * Picks out the detail calls by route name, so the requests of the run sections on the same screen
 * do not disturb the counts.
 */
const detailRequests = () => sim().requests.filter((r) => r.routeName === 'triggers.get');

const en = new AppLocalizationsEn();
const es = new AppLocalizationsEs();
const languages: readonly [string, AppLocalizations][] = [
  ['English', en],
  ['Spanish', es],
];

/**
 * The language goes in twice, from the same l10n: the provider override supplies the language code
 * for dates, and the scope supplies the texts. Seed the simulated server before calling this,
 * since rendering starts the load.
 */
function mount(triggerId: string, l10n: AppLocalizations) {
  const container = rig.makeContainer([localeProvider.overrideWithValue({ languageCode: l10n.localeName })]);
  render(
    <ProviderScope container={container}>
      <AppLocalizationsScope localizations={l10n}>
        <TriggerDetailScreen serverId={rig.serverIds[0]!} triggerId={triggerId} />
      </AppLocalizationsScope>
    </ProviderScope>,
  );
}

/**
 * A section element has the region role only because _Section gives it an aria-label, so this
 * lookup also checks that the card is named.
 */
const section = (title: string) => screen.getByRole('region', { name: title });
/**
 * Reads label and value pairs inside one section, as the schedule uses the same row test ids as
 * the configuration. The queryAll form returns an empty list for a section without rows, which the
 * cases with no rows rely on.
 */
const rowsOf = (element: HTMLElement) =>
  within(element)
    .queryAllByTestId('config-row')
    .map((row) => [within(row).getByTestId('config-row-label').textContent, within(row).getByTestId('config-row-value').textContent]);
/**
 * Null means that no JSON block was drawn, which the cases tell apart from a block with text.
 */
const jsonOf = (element: HTMLElement) => within(element).queryByTestId('json-block')?.textContent ?? null;
/**
 * The page body repeats the trigger's name in a level 2 heading, so the level is needed to read
 * the app bar's title alone.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

interface ConfigCase {
  readonly kind: string;
  readonly config: Record<string, unknown> | null;
  /**
   * Rows differ by language through their labels, while the JSON block keeps the raw keys and
   * needs one expected text for both.
   */
  readonly rows: { readonly en: string[][]; readonly es: string[][] };
  readonly json: string | null;
}

/**
 * In the first case method and url are keys of http and become rows, the absent expected_status
 * and timeout_ms give none, and retries is left for the block. An empty or null value still gives
 * a row, shown as a dash.
 */
const configCases: readonly [string, ConfigCase][] = [
  [
    'http with an empty url and an extra key',
    { kind: 'http', config: { method: 'GET', url: '', retries: 3 }, rows: { en: [['Method', 'GET'], ['URL', '—']], es: [['Método', 'GET'], ['URL', '—']] }, json: '{\n  "retries": 3\n}' },
  ],
  ['port with only a null host', { kind: 'port', config: { host: null }, rows: { en: [['Host', '—']], es: [['Host', '—']] }, json: null }],
  [
    'metrics with a nested warn',
    {
      kind: 'metrics',
      config: { metric: 'cpu_used_pct', warn: { above: 80, for_s: 120 }, crit: 2.5 },
      rows: {
        en: [['Metric', 'cpu_used_pct'], ['Warn threshold', '{\n  "above": 80,\n  "for_s": 120\n}'], ['Critical threshold', '2.5']],
        es: [['Métrica', 'cpu_used_pct'], ['Umbral de advertencia', '{\n  "above": 80,\n  "for_s": 120\n}'], ['Umbral crítico', '2.5']],
      },
      json: null,
    },
  ],
  ['manual with a configuration', { kind: 'manual', config: { note: 'on demand', enabled: true }, rows: { en: [], es: [] }, json: '{\n  "note": "on demand",\n  "enabled": true\n}' }],
  ['an unknown kind with the keys of another', { kind: 'smtp', config: { host: 'mx' }, rows: { en: [], es: [] }, json: '{\n  "host": "mx"\n}' }],
  [
    'a key that names the object prototype',
    {
      kind: 'manual',
      config: JSON.parse('{"__proto__": {"a": 1}, "note": "x"}') as Record<string, unknown>,
      rows: { en: [], es: [] },
      json: '{\n  "__proto__": {\n    "a": 1\n  },\n  "note": "x"\n}',
    },
  ],
];

describe('TriggerDetailScreen configuration', () => {
  // Pairs each of the six cases with both languages, which makes twelve tests.
  it.each(configCases.flatMap(([label, c]) => languages.map(([language, l10n]) => [`${label} (${language})`, c, l10n] as const)))(
    '%s',
    async (_label, c, l10n) => {
      sim().state.triggers = [simTrigger({ id: 't-1', name: 'check', kind: c.kind, config: c.config })];
      mount('t-1', l10n);
      const configTitle = l10n === es ? 'Configuración' : 'Configuration';
      // The section exists only once the trigger has loaded, so the synchronous reads below must
      // wait for it.
      await screen.findByRole('region', { name: configTitle });
      expect(rowsOf(section(configTitle))).toEqual(l10n === es ? c.rows.es : c.rows.en);
      expect(jsonOf(section(configTitle))).toBe(c.json);
    },
  );

  it.each<[string, AppLocalizations, string, string]>([
    ['English', en, 'Configuration', 'No configuration recorded for this trigger.'],
    ['Spanish', es, 'Configuración', 'No hay configuración registrada para este disparador.'],
  ])('an empty configuration shows only its text (%s)', async (_language, l10n, configTitle, text) => {
    // The screen takes its empty branch by counting the configuration's keys, so this null has to
    // reach it decoded as an empty map.
    sim().state.triggers = [simTrigger({ id: 't-1', name: 'check', kind: 'http', config: null })];
    mount('t-1', l10n);
    await screen.findByRole('region', { name: configTitle });
    // Compares the text of the whole region, so a stray row or JSON block would fail the test as
    // well.
    expect(section(configTitle).textContent).toBe(`${configTitle}${text}`);
  });
});

describe('TriggerDetailScreen frame', () => {
  it.each<[string, AppLocalizations, { schedule: string; rows: string[][]; chips: string[] }]>([
    [
      'English',
      en,
      { schedule: 'Schedule', rows: [['Interval', 'Every 300 seconds'], ['Escalation policy', 'Org default']], chips: ['Log match', 'PAUSED'] },
    ],
    [
      'Spanish',
      es,
      { schedule: 'Programación', rows: [['Intervalo', 'Cada 300 segundos'], ['Política de escalado', 'Predeterminado de la organización']], chips: ['Coincidencia de registro', 'PAUSADO'] },
    ],
  ])('shows the header and the schedule of a paused trigger without a policy (%s)', async (_language, l10n, expected) => {
    sim().state.triggers = [
      simTrigger({ id: 't-1', name: 'auth log', kind: 'logmatch', intervalSeconds: 300, escalationPolicyId: null, pausedAt: '2026-02-01T00:00:00Z' }),
    ];
    mount('t-1', l10n);
    await screen.findByRole('region', { name: expected.schedule });
    expect(title()).toBe('auth log');
    // Built with the screen's own formatter, which keeps the expected text right in whatever time
    // zone the tests run. Both date rows are expected to show this one moment.
    const created = formatLocalDateTime(DateTime.parse('2026-01-01T00:00:00.000Z'), l10n.localeName);
    expect(rowsOf(section(expected.schedule))).toEqual([...expected.rows, [l10n === es ? 'Creado' : 'Created', created], [l10n === es ? 'Actualizado' : 'Updated', created]]);
    expect([screen.getByTestId('trigger-meta-chip').textContent, screen.getByTestId('trigger-status-pill').textContent]).toEqual(expected.chips);
  });

  it.each<[string, AppLocalizations, string, string, string]>([
    ['English', en, 'Trigger', "Couldn't load this trigger", 'Retry'],
    ['Spanish', es, 'Disparador', 'No se pudo cargar este disparador', 'Reintentar'],
  ])('a failed load shows its error under the plain title, and a retry keeps it until the trigger arrives (%s)', async (_language, l10n, plainTitle, error, retry) => {
    sim().state.triggers = [simTrigger({ id: 't-1', name: 'api', kind: 'http' })];
    // Limited to one answer, so the 404 meets the first load and not the retry.
    sim().inject('triggers.get', { status: 404, times: 1 });
    mount('t-1', l10n);
    await screen.findByText(error);
    expect(title()).toBe(plainTitle);
    let release!: () => void;
    // Holds the second answer back until release is called. The Promise executor runs at once, so
    // release is assigned before anything can call it.
    sim().inject('triggers.get', { holdUntil: new Promise<void>((resolve) => (release = resolve)), times: 1 });
    fireEvent.click(screen.getByRole('button', { name: retry }));
    // The second request proves that the button asked again. As its answer is still held, the next
    // check sees the screen in the middle of the retry, where the error must stay.
    await waitFor(() => expect(detailRequests()).toHaveLength(2));
    expect(screen.getByText(error)).toBeTruthy();
    act(() => release());
    await waitFor(() => expect(title()).toBe('api'));
  });

  // In a URL path ".." means the parent segment, so it cannot name a trigger. The screen must show
  // its ordinary load error.
  it('an id that cannot be a path segment fails without a request', async () => {
    mount('..', en);
    await screen.findByText("Couldn't load this trigger");
    expect(detailRequests()).toEqual([]);
  });
});
