// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useNodeTypedArrays } from '../../../../testing/fakes/node_typed_arrays.ts';
import { detailNow, detailServerId, mountServerDetail } from '../../../../testing/server_detail_rig.tsx';
import {
  HeartbeatErrorCategory,
  HeartbeatLogEntry,
  HeartbeatLogKind,
  HeartbeatOrigin,
  type HeartbeatLogEntryFields,
} from '../../../core/heartbeat/heartbeat_log_entry.ts';
import { formatLocalDateTime } from '../../../core/utils/date_format.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { shownHeartbeatLogProvider } from '../providers/server_detail_providers.ts';
import { registeredServersProvider } from '../providers/servers_providers.ts';

// Registered for the whole file, so it runs once before the first panel is mounted.
beforeAll(() => useNodeTypedArrays());
// Unmounts the tree after every test. The lookups go through the global screen and getByTestId
// throws on two matches, so a panel left over from an earlier test would break the next one.
afterEach(() => cleanup());

/**
 * Log times count back from the rig's own clock value instead of the wall clock, so a run at any
 * hour builds the same entries.
 */
const now = DateTime.fromEpochMs(detailNow);
/** One log entry `minutesAgo` minutes back; a success of the foreground timer unless told. */
const entry = (minutesAgo: number, fields: Partial<HeartbeatLogEntryFields> = {}) =>
  new HeartbeatLogEntry({ serverId: detailServerId, tsUtc: now.addMs(-minutesAgo * 60_000), ok: true, origin: HeartbeatOrigin.foregroundTimer, ...fields });
/**
 * The caller's fields are spread last here and again in entry, so a test can replace any default,
 * even set errorCategory to null.
 */
const failure = (minutesAgo: number, fields: Partial<HeartbeatLogEntryFields> = {}) =>
  entry(minutesAgo, { ok: false, errorReason: 'timeout', errorCategory: HeartbeatErrorCategory.timeout, ...fields });

/**
 * A function, so the panel is looked up afresh after every render. The scope keeps buttons
 * elsewhere on the page from matching a chip's name.
 */
const history = () => within(screen.getByTestId('heartbeat-history-panel'));
/**
 * Throws when there is no statistics row, so it suits only logs of three entries or more.
 */
const statsCells = () => screen.getAllByTestId('heartbeat-stats-cell').map((cell) => cell.textContent);
const failuresTitle = () => screen.getByTestId('heartbeat-failures-title').textContent;
/**
 * A string name must match the whole accessible name, so 'All' or 'FGS' finds one chip and not a
 * longer label containing it.
 */
const chip = (name: string) => history().getByRole('button', { name });
/**
 * The click bubbles from the title to the accordion's summary. It is a toggle, and the rows are
 * absent from the DOM until it has run, so call it once before reading failureRows.
 */
const expandFailures = () => fireEvent.click(screen.getByTestId('heartbeat-failures-title'));
/**
 * Gives an empty list instead of throwing when no row is shown.
 */
const failureRows = () => screen.queryAllByTestId('heartbeat-failure-row');

/** Four entries of the last hour: two foreground successes, a background success, a WorkManager failure. */
const mixedLog = () => [
  failure(1, { origin: HeartbeatOrigin.workManager, networkType: 'wifi', requestUrl: 'https://h.example:8443/api/v1/devices/dev-1/heartbeat', latencyMs: 900 }),
  entry(2, { latencyMs: 100 }),
  entry(3, { latencyMs: 300, origin: HeartbeatOrigin.fgsIsolate }),
  entry(4, { latencyMs: 200 }),
];

describe('heartbeat history panel', () => {
  it.each<['en' | 'es', string]>([
    ['en', 'Collecting telemetry…'],
    ['es', 'Recopilando telemetría…'],
  ])('with fewer than three entries only says it is collecting (%s)', async (language, text) => {
    // Two is the largest count still below historyMinEntries.
    await mountServerDetail({ language, log: [entry(1), entry(2)] });
    expect(screen.getByTestId('heartbeat-history-collecting').textContent).toBe(text);
    expect(screen.queryByTestId('heartbeat-stats-row')).toBeNull();
  });

  // The figures follow from mixedLog. The successes took 100, 300 and 200 ms, which gives a mean
  // of 200 and a p95 of 300; the failure's 900 ms is left out, or the mean would be 375. The
  // origin counts do include the failure: 1 + 1 + 2 makes 4.
  it.each<['en' | 'es', readonly string[], readonly string[], string]>([
    ['en', ['Last 1h: 3 ok / 1 fail', 'Avg 200 ms · p95 300 ms', 'WM: 1 · FGS: 1 · FG: 2'], ['All', 'Foreground', 'FGS', 'WorkManager'], 'Last failures (1)'],
    ['es', ['Última 1h: 3 ok / 1 fallidas', 'Prom 200 ms · p95 300 ms', 'WM: 1 · FGS: 1 · FG: 2'], ['Todas', 'Primer plano', 'FGS', 'WorkManager'], 'Últimas fallas (1)'],
  ])('shows the statistics, the sparkline, the filter chips and the failure count (%s)', async (language, cells, chips, title) => {
    await mountServerDetail({ language, log: mixedLog() });
    expect(statsCells()).toEqual(cells);
    expect(within(screen.getByTestId('origin-filter-chips')).getAllByRole('button').map((b) => b.textContent)).toEqual(chips);
    expect(failuresTitle()).toBe(title);
    const chart = screen.getByTestId('heartbeat-sparkline');
    // One line for the latencies and one for the failures.
    expect(chart.querySelectorAll('.recharts-line')).toHaveLength(2);
  });

  it('filters the sparkline and the failures by origin, never the statistics', async () => {
    await mountServerDetail({ log: mixedLog() });
    const cells = statsCells();
    fireEvent.click(chip('FGS'));
    expect(chip('FGS').getAttribute('aria-pressed')).toBe('true');
    // The figures are compared with those read before the click, so the test holds whatever their
    // wording.
    expect(statsCells()).toEqual(cells);
    expect(failuresTitle()).toBe('Last failures (0)');
    // The only FGS entry succeeded, so the failure series is empty and its line is not drawn.
    expect(screen.getByTestId('heartbeat-sparkline').querySelectorAll('.recharts-line')).toHaveLength(1);
    // A second click on the selected chip leaves it selected; 'All' is what clears the filter.
    fireEvent.click(chip('FGS'));
    expect(chip('FGS').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('All'));
    expect(failuresTitle()).toBe('Last failures (1)');
  });

  it('with a filter that matches nothing: no sparkline, a count of 0 and the no-failures line', async () => {
    await mountServerDetail({ log: [entry(1), entry(2), entry(3)] });
    // All three entries come from the foreground timer, so this filter leaves an empty list and
    // sparklineModel returns null for it.
    fireEvent.click(chip('WorkManager'));
    expect(screen.getByTestId('heartbeat-sparkline').dataset['empty']).toBe('true');
    expect(failuresTitle()).toBe('Last failures (0)');
    expandFailures();
    expect(history().getByText('No failures in the rolling window')).toBeTruthy();
  });

  it('lists the ten newest of twelve failures', async () => {
    // failure(0) is the newest, so the array is already newest first, as the panel expects. The
    // numbered details show which entries survive the cut.
    await mountServerDetail({ log: Array.from({ length: 12 }, (_, i) => failure(i, { errorDetail: `failure ${i}` })) });
    // The title counts the list after it is cut to failureListMax, hence 10 and not 12.
    expect(failuresTitle()).toBe('Last failures (10)');
    expandFailures();
    // The first paragraph of a row is its main line. These entries have no request URL, so no host
    // follows the detail.
    const shown = failureRows().map((row) => row.querySelector('p')?.textContent);
    expect(shown).toEqual(Array.from({ length: 10 }, (_, i) => `failure ${i}`));
  });

  it('marks a failed token update and a diagnostic ping, and keeps the token update out of the FGS filter', async () => {
    await mountServerDetail({
      log: [
        failure(1, { kind: HeartbeatLogKind.tokenPatch, origin: HeartbeatOrigin.tokenSync, errorCategory: HeartbeatErrorCategory.http_4xx, errorReason: 'http_401', requestUrl: 'not a url' }),
        failure(2, { origin: HeartbeatOrigin.singleShot, errorDetail: 'sent Bearer abc123', errorCategory: null }),
        failure(3, { origin: HeartbeatOrigin.fgsIsolate, networkType: 'cellular', latencyMs: 2500 }),
      ],
    });
    expandFailures();
    // Rows keep the log's order, newest first, so they can be taken apart by position.
    const [token, diagnostic, background] = failureRows() as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(token).getByTestId('token-sync-icon')).toBeTruthy();
    // There is no errorDetail here, so the reason is shown, and a URL without a readable host
    // becomes the fixed text.
    expect(within(token).getByText('http_401 · URL not resolved')).toBeTruthy();
    // The pattern matches both category-chip and small-chip, in document order: category, origin,
    // then network type when there is one.
    expect(within(token).getAllByTestId(/chip$/).map((c) => c.textContent)).toEqual(['HTTP 4xx', 'Token sync']);
    expect(within(diagnostic).queryByTestId('token-sync-icon')).toBeNull();
    expect(within(diagnostic).getByText('sent <redacted>')).toBeTruthy();
    // Without a category the row has no category chip, and without a network type no third chip.
    expect(within(diagnostic).getAllByTestId(/chip$/).map((c) => c.textContent)).toEqual(['Diagnostic']);
    expect(within(background).getAllByTestId(/chip$/).map((c) => c.textContent)).toEqual(['Timeout', 'BG', 'cellular']);
    expect(within(background).getByText('2500ms')).toBeTruthy();
    fireEvent.click(chip('FGS'));
    // Only the third entry has the fgsIsolate origin; the token update has its own, so it does not
    // count.
    expect(failuresTitle()).toBe('Last failures (1)');
  });

  it('follows a heartbeat, keeping the last log shown while the log is read again', async () => {
    const rig = await mountServerDetail({ log: [entry(1), entry(2), failure(3)] });
    const shownLengths: number[] = [];
    // Records the length of every log the provider publishes from here on.
    const subscription = rig.container.listen(shownHeartbeatLogProvider(detailServerId), (_previous, next) => shownLengths.push(next.length));
    // The log is changed before the state, because the state change is what makes the provider
    // read it again.
    rig.log.entries.unshift(failure(0, { errorDetail: 'fresh' }));
    await rig.setState({ missStreak: 1 });
    subscription.close();
    // A single notification, already with four entries. An empty list published during the second
    // read would show up as an extra 0.
    expect(shownLengths).toEqual([4]);
    expect(failuresTitle()).toBe('Last failures (2)');
  });
});

describe('heartbeat failure detail', () => {
  // The empty requestUrl makes the detail fall back to the URL built from the server's base URL
  // and device id.
  const failed = failure(5, {
    statusCode: 502, latencyMs: 812, networkType: 'wifi', errorCategory: HeartbeatErrorCategory.http_5xx, errorReason: 'http_502',
    errorMessage: 'gateway said: token=Bearer s3cr3t', httpBody: '<html>bad gateway</html>', requestUrl: '',
  });

  it.each<['en' | 'es', readonly (readonly [string, string])[], string, string]>([
    [
      'en',
      [
        ['UTC', '<local>'], ['Category', 'HTTP 5xx'], ['Server', 'Lab one'], ['Request URL', 'https://h.example:8443/x/y/api/v1/devices/dev-1/heartbeat'],
        ['Origin', 'Foreground'], ['Latency', '812 ms'], ['HTTP', '502'], ['Network', 'wifi'],
        ['Error message', 'gateway said: token=<redacted>'], ['HTTP response body', '<html>bad gateway</html>'],
      ],
      'Copy diagnostic',
      'Diagnostic copied to clipboard',
    ],
    [
      'es',
      [
        ['UTC', '<local>'], ['Category', 'HTTP 5xx'], ['Servidor', 'Lab one'], ['URL de la solicitud', 'https://h.example:8443/x/y/api/v1/devices/dev-1/heartbeat'],
        ['Origin', 'Primer plano'], ['Latency', '812 ms'], ['HTTP', '502'], ['Network', 'wifi'],
        ['Mensaje de error', 'gateway said: token=<redacted>'], ['Cuerpo de la respuesta HTTP', '<html>bad gateway</html>'],
      ],
      'Copiar diagnóstico',
      'Diagnóstico copiado al portapapeles',
    ],
  ])('lists the attempt and copies its 19-key JSON (%s)', async (language, fields, copyLabel, copied) => {
    const rig = await mountServerDetail({ language, log: [entry(1), entry(2), failed] });
    expandFailures();
    fireEvent.click(failureRows()[0]!);
    // The dialog opens through the router, so the test waits for it instead of expecting it right
    // after the click.
    const dialog = await screen.findByRole('dialog');
    expect(document.querySelector('[data-route-name="/servers/heartbeat-detail"]')).not.toBeNull();
    const shown = Array.from(dialog.querySelectorAll('[data-field]')).map((f) => [f.getAttribute('data-field'), f.querySelector('[data-testid="detail-value"]')?.textContent]);
    // Comparing whole arrays checks the order of the fields as well as their values. The '<local>'
    // mark is replaced by the entry's time formatted in the tested language.
    expect(shown).toEqual(fields.map(([label, value]) => [label, value === '<local>' ? formatLocalDateTime(failed.tsUtc, language) : value]));
    // The async act lets the promises started by the click finish inside it, before the clipboard
    // is read.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: copyLabel })));
    await rig.settle();
    const json = JSON.parse(rig.clipboard.at(-1)!) as Record<string, unknown>;
    // Keys without a value are written as null, not dropped, so the count holds for any entry.
    expect(Object.keys(json)).toHaveLength(19);
    // The record keeps the entry's own empty requestUrl beside the resolved one, so the two can be
    // told apart.
    expect(json).toMatchObject({ serverId: detailServerId, resolvedUrl: 'https://h.example:8443/x/y/api/v1/devices/dev-1/heartbeat', requestUrl: '', statusCode: 502 });
    expect(screen.getByText(copied)).toBeTruthy();
    // Copying leaves the dialog open.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('names a server that is gone by its id and builds its URL from the path alone', async () => {
    // Without a device id the unpair asks nothing of the server.
    const rig = await mountServerDetail({ server: { deviceId: null }, log: [entry(1), entry(2), failed] });
    expandFailures();
    fireEvent.click(failureRows()[0]!);
    const dialog = await screen.findByRole('dialog');
    // The server is unpaired while the dialog is open, so the open dialog has to follow the
    // change.
    await act(() => rig.container.read(registeredServersProvider.notifier).unpair(detailServerId));
    await rig.settle();
    const value = (label: string) => dialog.querySelector(`[data-field="${label}"] [data-testid="detail-value"]`)?.textContent;
    // With no server left, resolveHeartbeatUrl has neither base URL nor device id and returns the
    // bare path with its '<device_id>' mark.
    expect([value('Server'), value('Request URL')]).toEqual([`(unknown) ${detailServerId}`, '/api/v1/devices/<device_id>/heartbeat']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await rig.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
