// Alerts data cost. (1) One `list` of 50 alerts into an "alerts" box of 5,000
// rows of 10 servers (the page's 50 awaited writes and the cap's key scan),
// the reply coming from an in-memory HTTP port so only the device's side is
// measured; beside it, the floor: the same 50 rows put straight into the box.
// (2) One recomputation of the merged list over 20 servers of 50 alerts (a
// change of the date window, which rebuilds, filters and sorts the whole
// list); beside it, the floor: sorting the same 1,000 elements alone. Both in
// alternating rounds of the same run, with the median, spread and ratio.
//
//   npx tsx bench/alerts.ts [rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoxValue, HttpPort, OpenBox } from '../device/api.ts';
import { AppInitializer, storageSteps } from '../src/app/app_initializer.ts';
import { ApiClient } from '../src/core/api/api_client.ts';
import { Alert } from '../src/core/models/alert.ts';
import { Page } from '../src/core/models/page.ts';
import { RegisteredServer } from '../src/core/models/registered_server.ts';
import { foregroundAlertsProvider } from '../src/core/notifications/push_providers.ts';
import { clockPortProvider } from '../src/core/platform/platform_providers.ts';
import { ProviderContainer } from '../src/core/providers/container.ts';
import { openedBoxesProvider, secureStorageProvider } from '../src/core/providers/storage_providers.ts';
import { DateTime } from '../src/core/utils/date_time.ts';
import { alertCacheKey } from '../src/features/alerts/data/alert_cache.ts';
import { AlertsRepository } from '../src/features/alerts/data/alerts_repository.ts';
import { alertsListProvider, AlertsListNotifier } from '../src/features/alerts/providers/alerts_list_notifier.ts';
import { compareScopedAlerts, ServerScopedAlert, unifiedAlertsProvider } from '../src/features/alerts/providers/unified_alerts_notifier.ts';
import { toBoxValue } from '../src/features/settings/data/box_row.ts';
import { appSettingsProvider } from '../src/features/settings/providers/settings_providers.ts';
import { FakeClock } from '../testing/fakes/fake_clock.ts';
import { nodeStartupPorts } from '../testing/node_startup_ports.ts';
import { simAlertJson, SimAlerts } from '../testing/server_sim/sim_alerts.ts';
import { alternatingRounds, figureOf, formatFigure } from './support/rounds.ts';

const rounds = Number(process.argv[2] ?? 9);
/**
 * Stands still unless told to move, so alert ages, cache stamps and the date window come out the
 * same on every run and in every round.
 */
const clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0, 0));
/** The time of each recomputation alone, in call order (each round's calls run back to back). */
const recomputeNs: bigint[] = [];
/**
 * Used twice: as the calls per round of the merge rounds and as the slice width that cuts
 * `recomputeNs` back into rounds. The two uses must agree.
 */
const mergeCalls = 50;
const severities = ['info', 'warning', 'critical'] as const;

/**
 * Builds `count` alerts in a fresh simulator, newest first and one minute apart: alert 0 opens at
 * the clock's now, alert 49 opens 49 minutes earlier. Ids depend only on the prefix and index, so
 * two calls with the same prefix yield the same ids.
 */
function alertsJson(count: number, prefix: string): Record<string, unknown>[] {
  const made = new SimAlerts();
  made.now = () => new Date(clock.now());
  return Array.from({ length: count }, (_, i) => {
    const alert = made.open({ id: `${prefix}-${i}`, severity: severities[i % 3], triggerName: `Trigger ${i}`, message: 'disk usage above the threshold', openedAt: new Date(clock.now() - i * 60_000) });
    // Acknowledges indexes 1, 5, 9 and so on, which makes 13 of 50, so the data holds more than
    // one state.
    if (i % 4 === 1) made.apply(alert.id, 'ack');
    return simAlertJson(alert, 'org-bench');
  });
}

const root = await mkdtemp(join(tmpdir(), 'alerts-bench-'));
const started = await AppInitializer.run(nodeStartupPorts(root, { clock }), storageSteps);
try {
  // ---- (1) a list into a full box ---------------------------------------------------
  const box = started.boxes.alerts;
  // Ten servers of 500 alerts give the 5,000 rows, each stamped one second before the clock's now.
  for (let s = 0; s < 10; s++) {
    for (const json of alertsJson(500, `s${s}`)) await box.put(alertCacheKey(`server-${s}`, json['id'] as string), toBoxValue({ ...json, _lastAccessedAt: clock.now() - 1000 }));
  }
  // The ids `s0-0` to `s0-49` are already stored for server-0, so these writes replace existing
  // rows and the box does not grow from round to round.
  const page = { items: alertsJson(50, 's0'), next_cursor: null, has_more: false };
  // Encoded once, ahead of the timed rounds, so serializing the reply is not charged to `list`.
  const body = new TextEncoder().encode(JSON.stringify(page));
  const port: HttpPort = { send: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body }) };
  const client = new ApiClient({ serverId: 'server-0', baseUrl: 'https://bench.test', secureStore: { getJwt: async () => 'token' }, transport: port });
  const repository = new AlertsRepository(() => client, box, () => clock.now());
  // Converted ahead of the rounds too, which leaves the floor with the key building and the puts.
  const rows: BoxValue[] = page.items.map((json) => toBoxValue({ ...json, _lastAccessedAt: clock.now() }));
  const listFigures = await alternatingRounds(
    {
      list: async () => void (await repository.list('server-0')),
      floor: async () => {
        // Each put is awaited before the next, matching the one-by-one writes that the list is
        // measured against.
        for (const [i, row] of rows.entries()) await box.put(alertCacheKey('server-0', page.items[i]!['id'] as string), row);
      },
    },
    { rounds, calls: 20 },
  );
  console.log(`box of ${box.length} rows, 10 servers`);
  console.log(`list of 50:            ${formatFigure(listFigures['list']!)} per call`);
  console.log(`floor (50 bare puts):  ${formatFigure(listFigures['floor']!)} per call`);
  console.log(`ratio list/floor:      ${(listFigures['list']!.medianUs / listFigures['floor']!.medianUs).toFixed(2)}`);

  // ---- (2) one merged recomputation over 20 servers × 50 alerts ---------------------
  for (let s = 0; s < 20; s++) {
    // The same id ties together the stored token, the roster row and the prefix of the server's
    // alerts. Pairing times differ by a second: merge-0 was paired 20 seconds ago, merge-19 one
    // second ago.
    const id = `merge-${s}`;
    await started.secureStorage.setJwt(id, 'token');
    const server = new RegisteredServer({
      id, baseUrl: `https://merge-${s}.test`, displayName: id, deviceId: `d${s}`, orgSlug: null, brandPrimaryHex: null, brandAccentHex: null,
      logoUrl: null, deviceJwtKey: `auth.${id}.device_jwt`, pairedAt: DateTime.fromEpochMs(clock.now() - (20 - s) * 1000), lastHeartbeatAt: null, pinnedCertSha256: null,
    });
    await started.boxes.servers.put(id, toBoxValue(server.toJson()));
  }
  const pages = new Map<string, Page<Alert>>();
  // Makes a server's page on first request and returns the same object afterwards, so a repeated
  // refresh neither rebuilds alerts nor changes them.
  const pageFor = (serverId: string): Page<Alert> => {
    let made = pages.get(serverId);
    if (made === undefined) {
      made = new Page(alertsJson(50, serverId).map((json) => Alert.fromJson(json)), null, false);
      pages.set(serverId, made);
    }
    return made;
  };
  const container = new ProviderContainer({
    overrides: [
      openedBoxesProvider.overrideWithValue(started.boxes),
      secureStorageProvider.overrideWithValue(started.secureStorage),
      clockPortProvider.overrideWithValue(clock),
      foregroundAlertsProvider.overrideWith(() => ({ listen: () => () => undefined })),
      alertsListProvider.overrideWith((_ref, params) => {
        const notifier = new AlertsListNotifier({ list: async (serverId: string) => pageFor(serverId) } as unknown as AlertsRepository, params);
        // Not awaited, because the provider must return its notifier at once. The catch logs a
        // failed load that would otherwise be an unhandled rejection.
        notifier.refresh().catch((error: unknown) => console.error('bench list failed', error));
        return notifier;
      }),
    ],
  });
  // Every server's list has loaded once the merged list holds all 1,000 alerts.
  const merged = await new Promise<readonly ServerScopedAlert[]>((resolve, reject) => {
    let done = false;
    const subscription = container.listen(
      unifiedAlertsProvider,
      (_previous, next) => {
        // Updates may still arrive between settling and the deferred close; they are ignored.
        if (done) return;
        if (next.kind === 'error') reject(new Error('the merged list failed', { cause: next.error }));
        else if (next.valueOrUndefined?.length === 1000) resolve(next.valueOrUndefined);
        else return;
        done = true;
        // With `fireImmediately` the callback can run before `listen` has returned, when
        // `subscription` is not yet assigned. Closing in a microtask waits until it is.
        queueMicrotask(() => subscription.close());
      },
      { fireImmediately: true },
    );
  });
  const settings = container.read(appSettingsProvider.notifier);
  let hours = 1000;
  // New wrappers in reverse of the merged order, so the floor's sort does not start from an
  // already sorted list. `map` makes a new array, so `merged` itself is not reversed.
  const elements = merged.map((scoped) => new ServerScopedAlert(scoped.serverId, scoped.alert)).reverse();
  const mergeFigures = await alternatingRounds(
    {
      recompute: async () => {
        // Flips between 1000 and 1001 so that every call is a real change of the setting. Alerts
        // are at most 49 minutes old, far inside both windows, so the list keeps its size.
        hours = hours === 1000 ? 1001 : 1000;
        // The recomputation runs inside the settings change, before its write is awaited.
        const start = process.hrtime.bigint();
        const stored = settings.setAlertDateFilterWindowHours(hours);
        // Taken before the await, so it covers only what ran synchronously inside the call.
        recomputeNs.push(process.hrtime.bigint() - start);
        await stored;
      },
      // Sorts a copy: sorting in place would leave `elements` ordered for the next call. The
      // copy's cost counts towards the floor.
      floor: () => void [...elements].sort(compareScopedAlerts),
    },
    { rounds, calls: mergeCalls },
  );
  // Cuts the flat list of times into rounds: round 2 takes entries 100 to 149. A sum of 50,000,000
  // ns becomes 50,000 µs, then 1,000 µs per call. This holds only while `recompute` runs exactly
  // `mergeCalls` times a round.
  const perRoundUs = Array.from({ length: rounds }, (_, round) => {
    const calls = recomputeNs.slice(round * mergeCalls, (round + 1) * mergeCalls);
    return Number(calls.reduce((sum, ns) => sum + ns, 0n)) / 1e3 / mergeCalls;
  });
  const alone = figureOf(perRoundUs);
  console.log(`\nmerged list of ${merged.length} alerts from 20 servers`);
  console.log(`recomputation (with the settings write): ${formatFigure(mergeFigures['recompute']!)} per change`);
  console.log(`recomputation alone:   ${formatFigure(alone)} per change (a frame is 16 ms)`);
  console.log(`floor (bare sort):     ${formatFigure(mergeFigures['floor']!)} per call`);
  // Compares the recomputation without the settings write, since the bare sort has no storage work
  // in it.
  console.log(`ratio recompute/floor: ${(alone.medianUs / mergeFigures['floor']!.medianUs).toFixed(2)}`);
  container.dispose();
} finally {
  // Runs after a failure as well. The boxes are closed before their directory is deleted.
  for (const open of Object.values(started.boxes) as OpenBox[]) await open.close();
  await rm(root, { recursive: true, force: true });
}
