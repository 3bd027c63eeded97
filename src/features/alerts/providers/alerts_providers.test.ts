/*
 * Exercises the alert providers end to end: two pure functions are checked from tables, and the
 * rest runs real containers against two simulated servers that record each request. Reading the
 * merged list for the first time sends the list requests, so a case first sets up alerts and
 * failures on the simulators, then reads, then polls until the loads have settled. The servers and
 * their pairing are shared by the whole block, while the container is new for each case. A case
 * that changes pairing, settings or simulator switches therefore has to put them back before it
 * ends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pairWithSim, startAlertsRig, type AlertsRig } from '../../../../testing/alerts_rig.ts';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import { Internal, NetworkError, Validation } from '../../../core/api/api_exceptions.ts';
import { Alert } from '../../../core/models/alert.ts';
import type { AlertState } from '../../../core/models/alert_state.ts';
import type { Severity } from '../../../core/models/severity.ts';
import { AlertPayload } from '../../../core/notifications/alert_payload.ts';
import type { ProviderContainer } from '../../../core/providers/container.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { registeredServersProvider } from '../../servers/providers/servers_providers.ts';
import { appSettingsProvider } from '../../settings/providers/settings_providers.ts';
import { AlertConflict, AlertNetworkError } from '../data/alert_exceptions.ts';
import { alertActionsProvider, bulkAlertActionsProvider, bulkFallbackFailedCode, bulkServerFailedCode } from './alert_actions.ts';
import { alertsErrorCategory } from './alerts_error_reporter.ts';
import { alertDetailProvider, AlertDetailParams, alertsListProvider, AlertsListParams } from './alerts_list_notifier.ts';
import { compareScopedAlerts, ServerScopedAlert, unifiedAlertsProvider } from './unified_alerts_notifier.ts';

const hourMs = 3_600_000;

/**
 * Fields left out get fixed defaults, so two alerts differ only in what a case names: { severity:
 * 'critical' } is a firing critical alert with the same opening time as its rival.
 */
function alert(fields: { id?: string; state?: AlertState; severity?: Severity; openedAt?: DateTime }): Alert {
  const opened = fields.openedAt ?? DateTime.utc(2026, 6, 1);
  return new Alert({
    id: fields.id ?? 'a', orgId: 'o', triggerId: 't', triggerName: 'T', severity: fields.severity ?? 'warning', state: fields.state ?? 'firing',
    message: '', openedAt: opened, ackedAt: null, ackedByUserId: null, resolvedAt: null, snoozedUntil: null, dedupeKey: 'd', origin: null,
    payload: null, createdAt: opened, updatedAt: opened, resolutionSource: null,
  });
}

describe('compareScopedAlerts', () => {
  // Both sides carry the same server id, so the server cannot decide the order.
  const scoped = (fields: Parameters<typeof alert>[0]) => new ServerScopedAlert('s', alert(fields));
  // In each row the first alert must sort before the second. The first and third rows show that
  // state outranks severity: a firing info alert precedes an acknowledged critical one.
  it.each<[string, Parameters<typeof alert>[0], Parameters<typeof alert>[0]]>([
    ['a firing info alert before an acknowledged critical one', { state: 'firing', severity: 'info' }, { state: 'acknowledged', severity: 'critical' }],
    ['the newer of two firing critical alerts first', { severity: 'critical', openedAt: DateTime.utc(2026, 6, 2) }, { severity: 'critical', openedAt: DateTime.utc(2026, 6, 1) }],
    ['a snoozed alert before a resolved one', { state: 'snoozed', severity: 'info' }, { state: 'resolved', severity: 'critical' }],
    ['critical before warning before info in one state', { severity: 'warning' }, { severity: 'info' }],
  ])('puts %s', (_label, first, second) => {
    // Both directions are checked, because a comparator that answered a negative number for every
    // pair would pass the first line alone.
    expect(compareScopedAlerts(scoped(first), scoped(second))).toBeLessThan(0);
    expect(compareScopedAlerts(scoped(second), scoped(first))).toBeGreaterThan(0);
  });
});

describe('alertsErrorCategory', () => {
  // A plain Error with its name replaced is enough, since the category function recognises a
  // time-out by name and not by class.
  const timeout = Object.assign(new Error('late'), { name: 'TimeoutError' });
  // The 500 in the last row's message has no effect: the category comes from the error's class,
  // name and status, never from its text, so the repository's own error ends up as unknown.
  it.each<[string, unknown, string]>([
    ['the client network error', new NetworkError('down', null as never), 'network'],
    ['a time-out', timeout, 'timeout'],
    ['a 422', new Validation('bad'), 'http_4xx'],
    ['a 503', new Internal(503, 'later'), 'http_5xx'],
    ["the repository's own error", new AlertNetworkError('unexpected status: 500'), 'unknown'],
  ])('files %s', (_label, error, category) => expect(alertsErrorCategory(error)).toBe(category));
});

describe('the alert state over two simulated servers', () => {
  let rig: AlertsRig;
  let container: ProviderContainer;
  const logs = captureLogs();
  // Positions in rig.sims and rig.serverIds, not server ids; sim and id turn them into the
  // simulator and its paired id.
  const [a, b] = [0, 1];
  const sim = (i: number) => rig.sims[i]!;
  const id = (i: number) => rig.serverIds[i]!;
  // The first call in a container also creates the merged notifier and so starts the loads;
  // failures have to be injected before it.
  const merged = () => container.read(unifiedAlertsProvider);
  // Loading and error states have no value and come out as [], the same as an empty list, so cases
  // that care about the difference check the kind as well.
  const mergedIds = () => (merged().valueOrUndefined ?? []).map((s) => `${s.serverId === id(a) ? 'A' : 'B'}:${s.alert.id}`);
  // Requests come grouped by server, not in the order they were sent; the cases use this for
  // counting.
  const listRequests = () => rig.sims.flatMap((s) => s.requests.filter((r) => r.routeName === 'alerts.list'));

  beforeAll(async () => {
    rig = await startAlertsRig({ servers: 2 });
  });
  afterAll(async () => {
    // The optional call covers a rig that failed to start, where there is nothing to close.
    await rig?.close();
  });
  afterEach(() => container.dispose());
  beforeEach(() => {
    // A new container brings a new error reporter with an empty set of reported servers. Without
    // it, a server that failed in one case would go unreported in the next.
    container = rig.makeContainer();
    for (const s of rig.sims) {
      s.clearFailures();
      s.clearRequests();
      s.state.alerts.clear();
    }
    // Emptied in place, because the capture keeps writing to this same array.
    logs.length = 0;
    rig.crashCaptures.length = 0;
  });

  describe('merging', () => {
    // Every held request is let go after its case, so none is left hanging on the server.
    const releases: Array<() => void> = [];
    // A promise runs its executor at once, so the release function is already in the list when the
    // held answer is injected.
    const held = () => ({ holdUntil: new Promise<void>((resolve) => releases.push(resolve)) });
    afterEach(() => {
      for (const release of releases.splice(0)) release();
    });

    // The columns are what each server does, the kind of the merged state and its alerts. One
    // server with data is enough for data, whatever the other does; two failures give an error,
    // and two unanswered requests stay loading.
    it.each<[string, 'data' | 'error' | 'hold', 'data' | 'error' | 'hold', string, string[]]>([
      ['data + data', 'data', 'data', 'data', ['A:a1', 'B:b1']],
      ['data + error', 'data', 'error', 'data', ['A:a1']],
      ['data + loading', 'data', 'hold', 'data', ['A:a1']],
      ['error alone', 'error', 'error', 'error', []],
      ['loading alone', 'hold', 'hold', 'loading', []],
    ])('%s', async (_label, first, second, kind, ids) => {
      for (const [i, how] of [[a, first], [b, second]] as const) {
        // Each server gets an alert even if it will fail or hang, so an absent id comes from the
        // failed or held request and not from an empty server.
        sim(i).state.alerts.open({ id: i === a ? 'a1' : 'b1', severity: i === a ? 'critical' : 'warning' });
        if (how === 'error') sim(i).inject('alerts.list', { status: 500 });
        if (how === 'hold') sim(i).inject('alerts.list', held());
      }
      merged();
      // Waiting for both requests gives the loading row its meaning: the state is loading from the
      // start, before anything has been sent.
      await expect.poll(() => listRequests().length).toBe(2);
      await expect.poll(() => merged().kind).toBe(kind);
      // The kind can already be data when only one server has answered, so the ids need a poll of
      // their own.
      if (kind === 'data') await expect.poll(mergedIds).toEqual(ids);
      const notifier = container.read(unifiedAlertsProvider.notifier);
      // Servers that failed or have not answered are still followed, in pairing order.
      expect(notifier.serverIds).toEqual([id(a), id(b)]);
      if (second === 'error') {
        // The last error stays readable even when the merged state is data, as in the "data +
        // error" row.
        expect(notifier.lastError).toBeInstanceOf(AlertNetworkError);
        // One capture per failing server. The category is unknown rather than http_5xx because the
        // 500 reaches the reporter as the repository's own error type.
        expect(rig.crashCaptures.map((c) => c.extra)).toEqual(first === 'error' ? [{ error_category: 'unknown', feature: 'alerts_list' }, { error_category: 'unknown', feature: 'alerts_list' }] : [{ error_category: 'unknown', feature: 'alerts_list' }]);
        expect(logs.map((l) => l.message)).toContain(`alerts: unknown error from ${id(b)} (first this session)`);
      }
    });

    it('with no paired server is the empty list', async () => {
      for (const serverId of rig.serverIds) await rig.started.boxes.servers.delete(serverId);
      try {
        const fresh = rig.makeContainer();
        // No poll here: with nothing to load, the very first read is already data and never
        // loading.
        expect(fresh.read(unifiedAlertsProvider).valueOrUndefined).toEqual([]);
      } finally {
        for (const [i, s] of rig.sims.entries()) {
          s.state.devices.clear();
          // Pairs again with times of now - 2000 ms for the first server and now - 1000 ms for the
          // second, which keeps their order. The id must come out unchanged, since later cases
          // still look it up in rig.serverIds.
          expect(await pairWithSim(rig.started, s, DateTime.fromEpochMs(rig.clock.now() - (2 - i) * 1000))).toBe(id(i));
        }
      }
    });

    it('drops an unpaired server and its alerts at once, without a request', async () => {
      sim(a).state.alerts.open({ id: 'a1', severity: 'critical' });
      sim(b).state.alerts.open({ id: 'b1' });
      merged();
      await expect.poll(mergedIds).toEqual(['A:a1', 'B:b1']);
      const notifier = container.read(unifiedAlertsProvider.notifier);
      const lists = listRequests().length;
      try {
        await container.read(registeredServersProvider.notifier).unpair(id(b));
        // Checked without polling: the alerts must be gone by the time unpair resolves. The
        // request count below shows that the other server's list was kept, not fetched again.
        expect(mergedIds()).toEqual(['A:a1']);
        expect(notifier.serverIds).toEqual([id(a)]);
        expect(listRequests()).toHaveLength(lists);
      } finally {
        sim(b).state.devices.clear();
        expect(await pairWithSim(rig.started, sim(b), DateTime.fromEpochMs(rig.clock.now() - 1000))).toBe(id(b));
      }
    });
  });

  it('reports a server failure once per run, however often it fails', async () => {
    sim(b).inject('alerts.list', { status: 500 });
    merged();
    await expect.poll(() => merged().kind).toBe('data');
    // Polled apart from the kind, because the other server's empty answer alone makes the merged
    // state data, possibly before this failure arrives.
    await expect.poll(() => container.read(unifiedAlertsProvider.notifier).lastError).toBeInstanceOf(AlertNetworkError);
    await container.read(unifiedAlertsProvider.notifier).refreshAll();
    await container.read(unifiedAlertsProvider.notifier).refreshAll();
    // The server is loaded three times, once by the first read and once by each refreshAll, yet
    // there is a single capture.
    expect(rig.crashCaptures).toHaveLength(1);
    // The prefix with its colon and space picks out the reporter's own lines and leaves out those
    // starting with "alerts_list:".
    expect(logs.filter((l) => l.message.startsWith('alerts: '))).toHaveLength(1);
  });

  it('keeps an alert opened at the cutoff, drops one 25 hours out, and brings it back at 168 hours without a request', async () => {
    const now = rig.clock.now();
    // Opened exactly 86_400_000 ms before now, on the cutoff of the 24-hour window, which shows
    // that the cutoff itself is included.
    sim(a).state.alerts.open({ id: 'edge', openedAt: new Date(now - 24 * hourMs) });
    sim(a).state.alerts.open({ id: 'old', openedAt: new Date(now - 25 * hourMs) });
    merged();
    await expect.poll(mergedIds).toEqual(['A:edge']);
    const requests = listRequests().length;
    let notified = 0;
    container.listen(unifiedAlertsProvider, () => notified++);
    await container.read(appSettingsProvider.notifier).setAlertDateFilterWindowHours(168);
    // Both alerts were already held and only filtered out by the window, so the older one returns
    // without a fetch and sorts after the newer.
    expect(mergedIds()).toEqual(['A:edge', 'A:old']);
    expect(notified).toBe(1);
    // A change of the window that changes nothing in the list notifies nobody, but counts as a success.
    const before = container.read(unifiedAlertsProvider.notifier).lastSuccessAt;
    // The clock has to move, or the new success time would equal the earlier one and isAfter would
    // be false.
    await rig.clock.advance(1000);
    await container.read(appSettingsProvider.notifier).setAlertDateFilterWindowHours(200);
    expect(notified).toBe(1);
    expect(container.read(unifiedAlertsProvider.notifier).lastSuccessAt?.isAfter(before!)).toBe(true);
    expect(listRequests().length).toBe(requests);
    // Restores the 24-hour window that this case began with, for the cases after it.
    await container.read(appSettingsProvider.notifier).setAlertDateFilterWindowHours(24);
  });

  it('refreshes a followed server on a foreground push only; its alerts are missing while it reloads', async () => {
    const alerted = sim(a).state.alerts.open({ id: 'p1' });
    merged();
    await expect.poll(mergedIds).toEqual(['A:p1']);
    const seen: string[][] = [];
    container.listen(unifiedAlertsProvider, () => seen.push(mergedIds()));
    // Neither this push nor the next names a followed server. A reload caused by either would add
    // entries to seen and raise the request count at the end.
    rig.foregroundPushes.add(new AlertPayload({ type: 'alert', alertId: 'x', severity: 'warning', serverId: 'not-paired' }));
    rig.foregroundPushes.add(new AlertPayload({ type: 'alert', alertId: 'x', severity: 'warning', serverId: '' }));
    await rig.clock.advance(1000);
    // Changes the record on the simulator only, so the new time can reach the merged list through
    // a fetch alone.
    alerted.updatedAt = new Date(rig.clock.now()).toISOString();
    rig.foregroundPushes.add(new AlertPayload({ type: 'alert', alertId: 'p1', severity: 'warning', serverId: id(a) }));
    // The first entry is the loading state of the only server with alerts, read as []; the second
    // is the reloaded list.
    await expect.poll(() => seen).toEqual([[], ['A:p1']]);
    expect(merged().valueOrUndefined?.[0]?.alert.updatedAt.epochMs).toBe(rig.clock.now());
    expect(sim(a).requests.filter((r) => r.routeName === 'alerts.list')).toHaveLength(2);
  });

  describe('actions', () => {
    // Null stands for the unfiltered list. Each filter is a separate cached member, so an action
    // has to invalidate all five.
    const filters: readonly (AlertState | null)[] = [null, 'firing', 'acknowledged', 'snoozed', 'resolved'];

    /**
     * Creates the five list members of both servers and the details of the given alerts (server index, alert id),
     * and resolves with the ones rebuilt since: lists as "<server>:<filter>", details as "detail <server>:<alert>".
     */
    async function watchMembers(...details: ReadonlyArray<readonly [number, string]>): Promise<() => string[]> {
      const rebuilt: string[] = [];
      for (const i of [a, b]) {
        for (const filter of filters) {
          const provider = alertsListProvider(new AlertsListParams(id(i), filter));
          const first = container.read(provider.notifier);
          container.listen(provider, () => {
            // Loading and data changes notify too, but keep the same notifier; only a rebuilt
            // member has a new one. The second test keeps a member from being listed twice when it
            // notifies again.
            if (container.read(provider.notifier) !== first && !rebuilt.includes(`${i}:${filter}`)) rebuilt.push(`${i}:${filter}`);
          });
        }
      }
      const watched = details.map(([i, alertId]) => {
        const detail = alertDetailProvider(new AlertDetailParams(id(i), alertId));
        let builds = 0;
        // A rebuild replaces the future and notifies here, while the first load merely settling
        // does not count.
        container.listen(detail.future, () => builds++);
        return { name: `detail ${i}:${alertId}`, rebuilt: () => builds > 0, loaded: container.read(detail.future).catch(() => undefined) };
      });
      // The details finish loading before the action starts, so what is recorded afterwards comes
      // from the action.
      await Promise.all(watched.map((w) => w.loaded));
      return () => [...rebuilt, ...watched.filter((w) => w.rebuilt()).map((w) => w.name)];
    }

    // Uses the same spelling as watchMembers, so the unfiltered list of the first server is
    // "0:null".
    const listsOf = (i: number) => filters.map((f) => `${i}:${f}`);

    it('reloads the five lists of the server and the detail after a success, and nothing after a refusal', async () => {
      const target = sim(a).state.alerts.open({ id: 'r1' });
      const rebuilt = await watchMembers([a, target.id]);
      const resolved = await container.read(alertActionsProvider).resolve(id(a), target.id);
      expect(resolved.state).toBe('resolved');
      // An exact match, so it also proves that no list of the other server was rebuilt.
      expect(rebuilt()).toEqual([...listsOf(a), `detail ${a}:${target.id}`]);
    });

    it('leaves every list as it was when the server refuses with 409', async () => {
      const target = sim(a).state.alerts.open({ id: 'c1' });
      // Resolved behind the container's back, which is what makes the later acknowledgement a
      // conflict.
      sim(a).state.alerts.apply(target.id, 'resolve');
      const rebuilt = await watchMembers([a, target.id]);
      // Compared by identity: the conflict is one shared instance, not a new error per refusal.
      await expect(container.read(alertActionsProvider).ack(id(a), target.id)).rejects.toBe(AlertConflict.instance);
      expect(rebuilt()).toEqual([]);
    });

    it('snoozes for 900 seconds from now (UTC)', async () => {
      const target = sim(a).state.alerts.open({ id: 'z1' });
      await container.read(alertActionsProvider).snooze(id(a), target.id, DateTime.fromEpochMs(rig.clock.now() + 900_000));
      // The request carries an absolute end time, not a duration. No list or detail is open in
      // this case, so no reload follows and the snooze is the last request recorded.
      expect(sim(a).requests.at(-1)?.body).toEqual({ until: new Date(rig.clock.now() + 900_000).toISOString() });
    });

    it('acknowledges all: one bulk request per server in first-seen order, eligible ids only, then every entry reloads', async () => {
      for (const alertId of ['f', 'k', 's']) sim(a).state.alerts.open({ id: alertId });
      sim(a).state.alerts.apply('k', 'ack');
      sim(a).state.alerts.apply('s', 'snooze', new Date(rig.clock.now() + hourMs).toISOString());
      sim(b).state.alerts.open({ id: 'g' });
      const rebuilt = await watchMembers([a, 'f'], [b, 'g'], [a, 'k'], [a, 's']);
      const result = await container.read(bulkAlertActionsProvider).acknowledgeAll([
        { serverId: id(a), alertId: 'f', state: 'firing' },
        { serverId: id(b), alertId: 'g', state: 'firing' },
        { serverId: id(a), alertId: 'k', state: 'acknowledged' },
        { serverId: id(a), alertId: 's', state: 'snoozed' },
      ]);
      const bulk = rig.sims.flatMap((s, i) => s.requests.filter((r) => r.routeName === 'alerts.bulk').map((r) => [i, r.body]));
      // The acknowledged k is left out, while the snoozed s counts as eligible; ids keep the order
      // of the selection.
      expect(bulk).toEqual([[a, { ids: ['f', 's'], action: 'ack' }], [b, { ids: ['g'], action: 'ack' }]]);
      // Three processed are f, s and g. The entry that was not sent is not counted as skipped
      // either.
      expect([result.processed, result.skipped, result.errors]).toEqual([3, 0, []]);
      // The acknowledged entry was not sent, yet its detail reloads with the rest.
      expect(rebuilt().sort()).toEqual([...listsOf(a), ...listsOf(b), `detail ${a}:f`, `detail ${b}:g`, `detail ${a}:k`, `detail ${a}:s`].sort());
    });

    it('resolves nothing when every entry is resolved, and still reloads each one', async () => {
      sim(a).state.alerts.open({ id: 'gone' });
      sim(a).state.alerts.apply('gone', 'resolve');
      const rebuilt = await watchMembers([a, 'gone']);
      const result = await container.read(bulkAlertActionsProvider).resolveAll([{ serverId: id(a), alertId: 'gone', state: 'resolved' }]);
      expect([result.processed, result.skipped, result.errors]).toEqual([0, 0, []]);
      // List and detail reads are set aside because watchMembers and the reload send them; nothing
      // else may reach a server when no entry is eligible.
      expect(rig.sims.flatMap((s) => s.requests.filter((r) => r.routeName !== 'alerts.list' && r.routeName !== 'alerts.show'))).toEqual([]);
      expect(rebuilt()).toEqual([...listsOf(a), `detail ${a}:gone`]);
    });

    it('falls back to single actions where the bulk endpoint is missing, and files one error per alert of a failing server', async () => {
      for (const alertId of ['m1', 'm2']) sim(a).state.alerts.open({ id: alertId });
      sim(a).state.alerts.bulkEnabled = false;
      sim(b).state.alerts.open({ id: 'n1' });
      sim(b).inject('alerts.bulk', { status: 500 });
      try {
        // The failing server's group goes first: the group after it is still sent.
        const result = await container.read(bulkAlertActionsProvider).acknowledgeAll([
          { serverId: id(b), alertId: 'n1', state: 'firing' },
          { serverId: id(a), alertId: 'm1', state: 'firing' },
          { serverId: id(a), alertId: 'missing', state: 'firing' },
          { serverId: id(b), alertId: 'n2', state: 'snoozed' },
          { serverId: id(a), alertId: 'm2', state: 'firing' },
        ]);
        // The two are m1 and m2; the id the server does not know fails alone and does not stop m2
        // after it.
        expect(result.processed).toBe(2);
        // Errors follow the order of the server groups, not of the selection: n2 comes before
        // missing although it was selected later.
        expect(result.errors.map((e) => [e.id, e.code])).toEqual([
          ['n1', bulkServerFailedCode],
          ['n2', bulkServerFailedCode],
          ['missing', bulkFallbackFailedCode],
        ]);
        // One bulk attempt, then one acknowledgement per id in the group, including the one that
        // fails.
        expect(sim(a).requests.map((r) => r.routeName)).toEqual(['alerts.bulk', 'alerts.ack', 'alerts.ack', 'alerts.ack']);
        expect(sim(a).state.alerts.get('m2')?.state).toBe('acknowledged');
        // A 500 on the bulk endpoint does not lead to single actions; that path is for a server
        // without the endpoint.
        expect(sim(b).requests.map((r) => r.routeName)).toEqual(['alerts.bulk']);
      } finally {
        // The hook before each case does not set this switch, so it is turned back on here even if
        // an expectation failed.
        sim(a).state.alerts.bulkEnabled = true;
      }
    });
  });
});
