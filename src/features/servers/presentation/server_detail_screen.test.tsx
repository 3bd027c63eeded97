// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FakeOpenBox } from '../../../../testing/fakes/fake_open_box.ts';
import { useNodeTypedArrays } from '../../../../testing/fakes/node_typed_arrays.ts';
import { detailNow, detailServerId, mountServerDetail, serverInfoPath, type ServerDetailRig } from '../../../../testing/server_detail_rig.tsx';
import { heartbeatSuppressionStoreProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import { HeartbeatLogEntry, HeartbeatOrigin } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import { HeartbeatStatus } from '../../../core/heartbeat/heartbeat_state.ts';
import { recordPushReceivedAt } from '../../../core/notifications/push_last_received.ts';
import { pushLastReceivedAtRefreshTickProvider } from '../../../core/notifications/push_providers.ts';
import { formatLocalDateTime } from '../../../core/utils/date_format.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { appSettingsProvider } from '../../settings/providers/settings_providers.ts';
import { manualTriggerIdProvider, recordTestAlertFiredAtFromRef, serverInfoProvider } from '../providers/server_scoped_providers.ts';
import { shownNextAllowedAtProvider } from '../providers/server_detail_providers.ts';
import { registeredServersProvider } from '../providers/servers_providers.ts';

beforeAll(() => useNodeTypedArrays());
// Unmounts the page after each test, since a page left in the document would make the lookups by
// test id find two matches.
afterEach(() => cleanup());

/**
 * Test times are offsets from the rig's starting instant, so relative texts such as "5 min ago"
 * come out the same on every run.
 */
const now = DateTime.fromEpochMs(detailNow);
const ago = (ms: number) => now.addMs(-ms);
const panel = (testId: string) => within(screen.getByTestId(testId));
/**
 * Body text from Typography renders as a paragraph element, so this collects the status lines in
 * order and passes over the status widget above them.
 */
const lines = (testId: string) => Array.from(screen.getByTestId(testId).querySelectorAll('p')).map((p) => p.textContent);
/**
 * Relies on how a label row is built: the label sits in the data-row attribute and the value is
 * the row's last child. A change to that markup breaks the table assertions here even if the page
 * looks the same.
 */
const rows = (testId: string) =>
  Array.from(screen.getByTestId(testId).querySelectorAll('[data-row]')).map((row) => [row.getAttribute('data-row'), row.lastElementChild?.textContent]);
/**
 * Makes a successful entry the given number of minutes old. The overrides are spread last, so a
 * test can replace the outcome or even the time.
 */
const entry = (minutesAgo: number, fields: Partial<ConstructorParameters<typeof HeartbeatLogEntry>[0]> = {}) =>
  new HeartbeatLogEntry({ serverId: detailServerId, tsUtc: ago(minutesAgo * 60_000), ok: true, origin: HeartbeatOrigin.foregroundTimer, ...fields });
/**
 * Uses the formatter the panels use, so the assertions check that the right time stands in the
 * right place, not how a date is spelled.
 */
const localOf = (time: DateTime, lang: 'en' | 'es') => formatLocalDateTime(time, lang);

describe('ServerDetailScreen frame', () => {
  it.each<['en' | 'es', string, string]>([
    ['en', 'Server detail', 'Pair a server to start receiving alerts.'],
    ['es', 'Detalle del servidor', 'Empareja un servidor para comenzar a recibir alertas.'],
  ])('an id no paired server has shows the pairing hint (%s)', async (language, title, hint) => {
    await mountServerDetail({ language, server: null });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('titles the page and header with the display name over the host, falling back to the host for a blank name', async () => {
    await mountServerDetail({ server: { displayName: '   ', baseUrl: 'https://h.example:8443/x/y' } });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('h.example');
    expect(screen.getByTestId('server-detail-name').textContent).toBe('h.example');
    expect(screen.getByTestId('server-detail-address').textContent).toBe('h.example');
  });

  it('turns into the not-found state when the server is unpaired elsewhere', async () => {
    // Without a device id the unpair asks nothing of the server.
    const rig = await mountServerDetail({ server: { deviceId: null } });
    await act(() => rig.container.read(registeredServersProvider.notifier).unpair(detailServerId));
    // The page is not mounted again here: removing the server from the list has to be enough to
    // switch the open screen to its not-found state.
    expect(screen.getByTestId('server-detail-screen').dataset['state']).toBe('not-found');
  });
  it('a pull fetches the info again, then has the manual trigger looked up anew', async () => {
    const rig = await mountServerDetail();
    const fetches = () => rig.http.to(serverInfoPath).length;
    const before = fetches();
    // Holds the number of info requests sent at each invalidation of the manual trigger, so one
    // array records both how often it happened and when.
    const invalidated: number[] = [];
    // The real method is captured, bound to its container, before the spy replaces it. Calling it
    // through the container inside the mock would reach the mock again and recurse without end.
    const invalidate = rig.container.invalidate.bind(rig.container);
    vi.spyOn(rig.container, 'invalidate').mockImplementation((target) => {
      // Other providers may be invalidated too, so just the manual trigger's key for this server
      // is recorded. The "in" check comes first because not every target has a key.
      if ('key' in target && target.key === manualTriggerIdProvider(detailServerId).key) invalidated.push(fetches());
      invalidate(target);
    });
    const list = screen.getByTestId('alerts-scroll');
    // An 80-pixel downward drag, from 10 to 90, is enough to start a refresh when released.
    fireEvent.pointerDown(list, { pointerId: 1, clientY: 10 });
    fireEvent.pointerMove(list, { pointerId: 1, clientY: 90 });
    fireEvent.pointerUp(list, { pointerId: 1, clientY: 90 });
    // Has to be checked before settling, because the indicator is gone once the refresh has
    // finished.
    expect(screen.getByTestId('pull-to-refresh-indicator').dataset['refreshing']).toBe('true');
    await rig.settle();
    // One element means the trigger was invalidated once, and before + 1 means the new info
    // request had already gone out by then. The reverse order would record the old count.
    expect(invalidated).toEqual([before + 1]);
    expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull();
  });
});

describe('rename', () => {
  // Drives the rename dialog from opening to closing. A string is typed and submitted with Enter;
  // null presses Cancel instead. It settles at the end, so callers can check storage and headings
  // straight away.
  async function renameTo(rig: ServerDetailRig, typed: string | null): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const dialog = await screen.findByRole('dialog');
    expect(document.querySelector('[data-route-name="/servers/rename"]')).not.toBeNull();
    const field = within(dialog).getByRole('textbox', { name: 'Display name' }) as HTMLInputElement;
    // The field must have focus as soon as the dialog opens, so that typing works without a click.
    expect(document.activeElement).toBe(field);
    if (typed === null) {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    } else {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.keyDown(field, { key: 'Enter' });
    }
    await rig.settle();
  }
  // Counts writes to the servers box from the fake's operation log, which shows a needless save
  // even when the stored value would come out the same.
  const puts = (rig: ServerDetailRig) => (rig.storage.boxes.servers as FakeOpenBox).log.filter(([op]) => op === 'put').length;

  it('saves the trimmed name from the keyboard, and the new name shows', async () => {
    const rig = await mountServerDetail({ server: { displayName: 'Lab one' } });
    await renameTo(rig, '  Lab  ');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The stored name and the heading are checked separately, since a save could succeed without
    // the page following it.
    expect(rig.container.read(registeredServersProvider)[0]!.displayName).toBe('Lab');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Lab');
  });

  // The third row is the subtle one: a blank stored name is displayed as the host, so submitting
  // that host unchanged must not store it as a real name.
  it.each<[string, string, string | null]>([
    ['blanks', 'Lab one', '   '],
    ['the name shown', 'Lab one', 'Lab one'],
    ['the host shown for a blank stored name', ' ', 'h.example'],
    ['a cancel', 'Lab one', null],
  ])('changes nothing for %s', async (_name, stored, typed) => {
    const rig = await mountServerDetail({ server: { displayName: stored } });
    // Counted after mounting, so that writes made while setting up the server do not enter the
    // comparison.
    const before = puts(rig);
    await renameTo(rig, typed);
    expect(puts(rig)).toBe(before);
  });
});

describe('status panel', () => {
  it.each<['en' | 'es', string]>([
    ['en', 'Status: Never'],
    ['es', 'Estado: Nunca'],
  ])('without a success reads the panel title and never (%s)', async (language, text) => {
    await mountServerDetail({ language });
    expect(screen.getByTestId('status-last-success').textContent).toBe(text);
    // The five optional lines are checked by absence, because an empty line would otherwise go
    // unnoticed.
    expect(['status-last-failure', 'status-misses', 'status-latency', 'status-skew', 'status-last-test'].map((id) => screen.queryByTestId(id))).toEqual([null, null, null, null, null]);
  });

  // The placeholders stand for local times, which depend on the language and are filled in inside
  // the test. Relative times follow from the offsets: 300,000 ms is 5 min, and 10,000 ms still
  // reads as just now.
  it.each<['en' | 'es', readonly string[]]>([
    [
      'en',
      [
        'Last successful heartbeat: 5 min ago · <local success>',
        'Last failure: just now · <local failure> — connect to <redacted> failed',
        'Consecutive misses: 2',
        'Latency last: 140 ms',
        'Clock skew: -7.0s',
        'Last test alert: just now (<local now>)',
      ],
    ],
    [
      'es',
      [
        'Último ping correcto: hace 5 min · <local success>',
        'Último fallo: ahora · <local failure> — connect to <redacted> failed',
        'Fallos consecutivos: 2',
        'Última latencia: 140 ms',
        'Desfase de reloj: -7.0s',
        'Última alerta de prueba: ahora (<local now>)',
      ],
    ],
  ])('shows each line the state, the log and the last test alert give (%s)', async (language, expected) => {
    const success = ago(300_000);
    const failure = ago(10_000);
    const rig = await mountServerDetail({
      language,
      log: [entry(0, { ok: false }), entry(1, { latencyMs: 140 }), entry(2, { latencyMs: 90 })],
      state: {
        status: HeartbeatStatus.warning, missStreak: 2, lastSuccessAt: success, lastFailureAt: failure,
        lastError: 'connect to https://h.example:8443/api failed', lastServerTime: now, lastClientTime: now.addMs(-7000),
      },
    });
    // Recorded after mounting, so the line has to appear on a page that is already open.
    await act(() => recordTestAlertFiredAtFromRef(rig.container, detailServerId));
    await rig.settle();
    const fill = (line: string) =>
      line.replace('<local success>', localOf(success, language)).replace('<local failure>', localOf(failure, language)).replace('<local now>', localOf(now, language));
    // Comparing the whole list also proves the order of the lines and that no other one is shown.
    expect(lines('status-panel')).toEqual(expected.map(fill));
  });
});

describe('monitoring path panel', () => {
  // The first row shows that a resumed app reports the foreground path even with monitoring off,
  // while the service row still says disabled. The others are paused, where the setting and the
  // refusal flag decide both texts.
  it.each<['en' | 'es', Parameters<typeof mountServerDetail>[0] & { readonly enabled: boolean }, string, string]>([
    ['en', { lifecycle: 'resumed', enabled: false }, 'Foreground (60s)', 'Disabled in Settings'],
    ['en', { lifecycle: 'paused', enabled: true, fgsUnavailable: true }, 'WorkManager backstop (15m)', 'Unavailable (Android 16 rejected start)'],
    ['en', { lifecycle: 'paused', enabled: true }, 'FGS (60s)', 'Running'],
    ['en', { lifecycle: 'paused', enabled: false }, 'None', 'Disabled in Settings'],
    ['es', { lifecycle: 'paused', enabled: true, fgsUnavailable: true }, 'Respaldo de WorkManager (15 min)', 'No disponible (Android 16 rechazó el inicio)'],
    ['es', { lifecycle: 'paused', enabled: false }, 'Ninguna', 'Deshabilitado en Ajustes'],
  ])('names the active path and the service by lifecycle, setting and service flag (%s %j)', async (language, options, path, fgs) => {
    const rig = await mountServerDetail({ language, ...options });
    // Changed through the settings notifier after mounting, so the panel must follow the setting
    // while it is open.
    await act(() => rig.container.read(appSettingsProvider.notifier).setBackgroundMonitoringEnabled(options.enabled));
    await rig.settle();
    expect(rows('monitoring-path-panel').slice(0, 2).map(([, value]) => value)).toEqual([path, fgs]);
  });

  it('reads the lifecycle when it builds, not on each lifecycle change', async () => {
    const rig = await mountServerDetail({ lifecycle: 'resumed' });
    // The lifecycle changes but nothing the panel watches does, so the old path is expected to
    // remain.
    act(() => rig.lifecycle('paused'));
    expect(rows('monitoring-path-panel')[0]![1]).toBe('Foreground (60s)');
    // A changed heartbeat state gets the panel built again, and it now reads the paused lifecycle:
    // the path moves from the foreground timer to the service.
    await rig.setState({ missStreak: 1 });
    expect(rows('monitoring-path-panel')[0]![1]).toBe('FGS (60s)');
  });

  it('shows the network, the notice window, the last notice and push, and the server-side stale events', async () => {
    const noticeAt = ago(120_000);
    const pushAt = ago(3_600_000);
    const rig = await mountServerDetail({
      connectivity: 'cellular',
      log: [entry(0), entry(2, { ok: false, notificationPosted: true, tsUtc: noticeAt })],
      state: { staleFiredCount: 3, lastServerStaleAt: ago(7_200_000) },
    });
    // A notice recorded 3661 s from now leaves it 3661 + 600 s ahead: 1h 11m.
    await act(async () => {
      await rig.container.read(heartbeatSuppressionStoreProvider).recordNotified(detailServerId, now.addMs(3661_000));
      await recordPushReceivedAt(pushAt.epochMs, detailServerId, rig.raw);
      // The push time was written straight to storage, so raising the tick is what has the
      // provider read it again.
      rig.container.read(pushLastReceivedAtRefreshTickProvider.notifier).update((tick) => tick + 1);
    });
    // Changing the miss count stands in for the next heartbeat, on which the recorded notice time
    // is picked up.
    await rig.setState({ staleFiredCount: 3, lastServerStaleAt: ago(7_200_000), missStreak: 1 });
    // Read again on the next heartbeat, the window never blinks back to "allowed now".
    const shownWindows: (DateTime | null)[] = [];
    // Collects each value the provider emits during the second read. Checking the final text alone
    // would miss a brief null, which the panel would show as allowed now.
    const subscription = rig.container.listen(shownNextAllowedAtProvider(detailServerId), (_previous, next) => shownWindows.push(next));
    await rig.setState({ staleFiredCount: 3, lastServerStaleAt: ago(7_200_000), missStreak: 2 });
    subscription.close();
    expect(shownWindows).not.toContain(null);
    // The first two rows, active path and service status, are skipped because the tests above
    // cover them.
    expect(rows('monitoring-path-panel').slice(2)).toEqual([
      ['Network', 'Cellular'],
      ['Suppression window', 'Next stale notification permitted in 1h 11m'],
      ['Last local notification', `2 min ago · ${localOf(noticeAt, 'en')}`],
      ['Last push received', `1 h ago · ${localOf(pushAt, 'en')}`],
      ['Server-side stale events', 'Server flagged this device stale 3 time(s) (last: 2 h ago)'],
    ]);
  });

  it('reads "Allowed now" and never without a notice, a push or a stale event', async () => {
    await mountServerDetail({ connectivity: 'unknown', language: 'es' });
    // Matching exactly four rows also proves that the stale-events row is absent when its count is
    // zero.
    expect(rows('monitoring-path-panel').slice(2)).toEqual([
      ['Red', 'Desconocido'],
      ['Ventana de supresión', 'Permitido ahora'],
      ['Última notificación local', 'Nunca'],
      ['Último push recibido', 'Nunca (aún no se ha observado push)'],
    ]);
  });
});

describe('server info panel', () => {
  // The answer as the server sends it, in snake case. It has no last alert and no missed
  // heartbeats, so it gives the shortest table; tests that need more spread it and add fields.
  const info = {
    version: '2.4.1', commit: '0123456789abcdef0123456789abcdef01234567', uptime_seconds: 90060,
    counts: { triggers_total: 7, triggers_enabled: 5, alerts_firing: 2, alerts_last_24h: 11, devices_paired: 3, heartbeat_missed_count: 0 },
    heartbeat_interval_seconds: 60, heartbeat_staleness_seconds: 180,
  };

  it.each<['en' | 'es', readonly (readonly [string, string])[]]>([
    [
      'en',
      [
        ['Version', '2.4.1 · 0123456'], ['Uptime', '1d 1h'], ['Triggers', '5 / 7'], ['Alerts firing', '2'], ['Alerts (last 24h)', '11'],
        ['Last alert', 'None'], ['Devices paired', '3'], ['Heartbeat interval', '60 s'], ['Staleness threshold', '180 s'],
      ],
    ],
    [
      'es',
      [
        ['Versión', '2.4.1 · 0123456'], ['Tiempo activo', '1d 1h'], ['Disparadores', '5 / 7'], ['Alertas activas', '2'], ['Alertas (últimas 24 h)', '11'],
        ['Última alerta', 'Ninguna'], ['Dispositivos emparejados', '3'], ['Intervalo de latido', '60 s'], ['Umbral de inactividad', '180 s'],
      ],
    ],
  ])('lists nine rows when nothing was missed (%s)', async (language, expected) => {
    await mountServerDetail({ language, info: { status: 200, json: info } });
    // The commit is cut to seven characters, 90060 s reads "1d 1h", and the missing alert time
    // becomes "None" instead of dropping the row.
    expect(rows('server-info-table')).toEqual(expected);
    expect(screen.queryByTestId('server-info-stats-from')).toBeNull();
  });

  it('adds the missed-heartbeat rows when the server missed some', async () => {
    const missedAt = ago(600_000);
    // Both the count and the time are set, because each brings its own row. The nested spread
    // keeps the other counts, which a plain replacement would lose.
    await mountServerDetail({ info: { status: 200, json: { ...info, counts: { ...info.counts, heartbeat_missed_count: 4, last_heartbeat_missed_at: missedAt.toIso8601String() } } } });
    // The two rows belong after the five fixed ones at the top, hence the slice from index 5 up to
    // 7.
    expect(rows('server-info-table').slice(5, 7)).toEqual([
      ['Missed heartbeats', '4'],
      ['Last missed heartbeat', `10 min ago · ${localOf(missedAt, 'en')}`],
    ]);
  });

  it('shows the skeleton while the first load runs, then an error with Retry, which loads it', async () => {
    // Mounting without settling leaves the first request pending, the one moment when the skeleton
    // can be seen.
    const rig = await mountServerDetail({ info: { status: 500, json: {} }, settle: false });
    expect(screen.getByTestId('server-info-skeleton')).toBeTruthy();
    await rig.settle();
    expect(panel('server-info-panel').getByText("Couldn't load server info: ServerInfoNetworkError: unexpected status: 500")).toBeTruthy();
    // The good answer must be in place before Retry is pressed, or the new request would meet the
    // same 500 again.
    rig.http.answer('GET', serverInfoPath, { status: 200, json: info });
    fireEvent.click(panel('server-info-panel').getByRole('button', { name: 'Retry' }));
    await rig.settle();
    expect(rows('server-info-table')[0]).toEqual(['Version', '2.4.1 · 0123456']);
  });

  it('keeps the table after a failed refresh and says how old it is', async () => {
    const rig = await mountServerDetail({ info: { status: 200, json: info } });
    rig.http.answer('GET', serverInfoPath, { status: 503, json: {} });
    await act(async () => {
      // The clock moves before the refresh is tried. As the failed attempt leaves the fetch time
      // at the first load, the note must read 2 min; a fetch time renewed by the failure would
      // read as just now.
      await rig.clock.advance(120_000);
      await rig.container.read(serverInfoProvider(detailServerId).notifier).refresh();
    });
    expect(screen.getByTestId('server-info-stats-from').textContent).toBe('Stats from 2 min ago');
    // All nine rows survive the 503, so a failed refresh adds the note without clearing what was
    // loaded.
    expect(rows('server-info-table')).toHaveLength(9);
  });
});
