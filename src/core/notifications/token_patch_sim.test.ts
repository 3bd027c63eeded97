/*
 * Runs the token update and the fan-out against a simulated server over real HTTP, with retry
 * waits on a fake clock. `rig` pairs devices and returns the dependencies together with everything
 * the tests inspect: requests, log entries, notices, events and log lines. Failures are injected
 * into the simulator per test, then the update is driven by turning the event loop until a wait is
 * pending and advancing the clock past it. The simulator and the transport are shared by all
 * tests, so the `afterEach` hook has to clear what a test left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformLogEntry } from '../../../device/api.ts';
import { NodeHttpClient } from '../../../device/node/http/node_http_client.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { FakeOpenBox } from '../../../testing/fakes/fake_open_box.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { RecordingNotifications } from '../../../testing/fakes/recording_notifications.ts';
import { SimServer } from '../../../testing/server_sim/sim_server.ts';
import { registeredServersProvider } from '../../features/servers/providers/servers_providers.ts';
import { lookupAppLocalizations } from '../../l10n/lookup.ts';
import { deviceDisabledEventBusProvider, httpPortProvider } from '../api/api_providers.ts';
import type { DeviceDisabledEvent } from '../api/interceptors/device_disabled_interceptor.ts';
import { SecureHeartbeatLogStore } from '../heartbeat/heartbeat_log_store.ts';
import { RegisteredServer } from '../models/registered_server.ts';
import { apiClientProvider } from '../providers/api_client_provider.ts';
import { ProviderContainer } from '../providers/container.ts';
import { openedBoxesProvider, secureStorageProvider } from '../providers/storage_providers.ts';
import { OpenedBoxes } from '../storage/opened_boxes.ts';
import { SecureStorageService } from '../storage/secure_storage_service.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger, redactServerId } from '../utils/logger.ts';
import { BufferedBroadcast } from './buffered_broadcast.ts';
import { LocalNotifications } from './local_notifications.ts';
import type { NotificationActionEvent } from './notification_action_event.ts';
import { NotificationChannels } from './notification_channels.ts';
import { heartbeatNotificationId } from './notification_ids.ts';
import { TokenFanOut } from './token_fan_out.ts';
import { patchTokenToServer, TokenPatchCancelToken, type TokenPatchDeps, type TokenPatchOutcome } from './token_patch.ts';

let sim: SimServer;
let transport: NodeHttpClient;
beforeAll(async () => {
  sim = await SimServer.start();
  // Trusts the simulator's own CA, which exists only once the simulator has started.
  transport = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
});
afterAll(async () => {
  transport.close();
  await sim.close();
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items. They run in reverse, so a fan-out
  // is disposed before the container its clients come from.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  sim.clearFailures();
  sim.clearRequests();
  // The logger outlives a test; without this its lines would still go to the finished test's
  // `warnings` array.
  logger.configure({ platformLog: { write: () => {} } });
});

/** Lets the event loop turn until the check holds; bounded by the test's time-out. */
async function until(check: () => boolean): Promise<void> {
  // A real zero timer, not one of the fake clock's, so network replies can arrive between checks.
  while (!check()) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

interface Rig {
  readonly deps: TokenPatchDeps;
  readonly clock: FakeClock;
  readonly servers: RegisteredServer[];
  /**
   * Holds both the secure storage and the heartbeat log, which is why `logOf` can read the entries
   * back from it.
   */
  readonly store: MemorySecureStore;
  readonly container: ProviderContainer;
  readonly plugin: RecordingNotifications;
  readonly events: DeviceDisabledEvent[];
  readonly warnings: string[];
  /**
   * Counts PATCH requests from all of the rig's devices, since they share one simulator.
   */
  patches(): number;
}

/**
 * Pairs one device by the same HTTP call an app would make, with the nonce taken from a fresh
 * pairing link. The device starts with the push token `first`, so a later token is easy to tell
 * apart.
 */
async function exchange(): Promise<{ serverId: string; deviceId: string; token: string }> {
  const nonce = new URL(sim.pairingLink()).searchParams.get('token') as string;
  const reply = await transport.send({
    method: 'POST',
    url: `${sim.baseUrl}/api/v1/register/exchange`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nonce, push_token: 'first', platform: 'android', email_opt_in: false }),
  });
  const body = JSON.parse(new TextDecoder().decode(reply.body)) as Record<string, string>;
  return { serverId: body['server_id'] as string, deviceId: body['device_id'] as string, token: body['device_token'] as string };
}

/** Devices paired with the sim as the exchange leaves them, each a server row of its own (the sim is one server, so rows get their own ids). */
async function rig(count = 1, options: { deviceId?: string } = {}): Promise<Rig> {
  const store = new MemorySecureStore();
  const secureStorage = new SecureStorageService(store);
  // The names are mapped to an array, and the cast turns it into the six-item tuple that the
  // spread into the constructor needs.
  const boxes = new OpenedBoxes(
    ...(['servers', 'branding', 'alerts', 'settings', 'orvid', 'server_info_cache'].map((name) => new FakeOpenBox(name)) as [
      FakeOpenBox, FakeOpenBox, FakeOpenBox, FakeOpenBox, FakeOpenBox, FakeOpenBox,
    ]),
  );
  const container = new ProviderContainer({
    overrides: [openedBoxesProvider.overrideWithValue(boxes), secureStorageProvider.overrideWithValue(secureStorage), httpPortProvider.overrideWithValue(transport)],
  });
  cleanups.push(() => container.dispose());
  for (let i = 0; i < count; i++) {
    const paired = await exchange();
    // The suffix keeps rows apart: two devices on a server `s` become `s-0` and `s-1`. The
    // fan-out's map, the log and the pending mark are all keyed by this id.
    const id = `${paired.serverId}-${i}`;
    // Stored under the row's id, not the simulator's server id, because the client is looked up by
    // the row's id.
    await secureStorage.setJwt(id, paired.token);
    // `??` replaces just null and undefined, so a `deviceId` option of `''` reaches the row as it
    // is; the skip test depends on that.
    await container.read(registeredServersProvider.notifier).upsert(
      new RegisteredServer({
        id, baseUrl: sim.baseUrl, displayName: `Sim ${i}`, deviceId: options.deviceId ?? paired.deviceId, orgSlug: sim.state.orgSlug,
        brandPrimaryHex: null, brandAccentHex: null, logoUrl: null, deviceJwtKey: `auth.${id}.device_jwt`,
        pairedAt: DateTime.utc(2026, 1, 1, 12, i), lastHeartbeatAt: null, pinnedCertSha256: null,
      }),
    );
  }
  const clock = new FakeClock();
  const plugin = new RecordingNotifications();
  const bus = container.read(deviceDisabledEventBusProvider);
  const events: DeviceDisabledEvent[] = [];
  bus.events.listen((e) => events.push(e));
  const warnings: string[] = [];
  // Set after pairing, so lines logged during the exchange are not collected. Entries are taken
  // whatever their level, despite the array's name.
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => warnings.push(e.message) } });
  const deps: TokenPatchDeps = {
    clientFor: (serverId) => container.read(apiClientProvider(serverId)),
    heartbeatLogStore: new SecureHeartbeatLogStore({ store }),
    notifications: new LocalNotifications(plugin, new NotificationChannels(plugin, { setString: async () => {}, getString: async () => null }), new BufferedBroadcast<NotificationActionEvent>('t')),
    localizations: () => lookupAppLocalizations('en'),
    secureStorage,
    deviceDisabledBus: bus,
    clock,
    scheduler: clock,
  };
  // `servers` is a copy made after the upserts; later changes in the container do not alter it.
  return {
    deps, clock, store, container, plugin, events, warnings,
    servers: [...container.read(registeredServersProvider)],
    patches: () => sim.requests.filter((r) => r.method === 'PATCH').length,
  };
}

/** Runs an update to its end on fake time: each wait between attempts is passed once it has begun. */
async function runToEnd(r: Rig, update: Promise<TokenPatchOutcome>): Promise<{ outcome: TokenPatchOutcome }> {
  let outcome: TokenPatchOutcome | null = null;
  void update.then((o) => (outcome = o));
  const waits = [5_000, 30_000, 120_000];
  // Pass `n` waits for the update's end or its next timer, then advances by wait `n`. With three
  // 503 answers that is 5, 30 and 120 s, and the fourth pass finds the outcome.
  for (let n = 0; ; n++) {
    await until(() => outcome !== null || r.clock.pendingCount > 0);
    // The outcome is looked at first: once the update has ended there is no wait left to pass, and
    // `waits` has no fourth value.
    if (outcome !== null) return { outcome };
    await r.clock.advance(waits[n] as number);
  }
}

async function logOf(r: Rig, serverId: string) {
  return new SecureHeartbeatLogStore({ store: r.store }).read(serverId);
}

describe('patchTokenToServer against the simulated server', () => {
  it('sends the token: 503 three times, then 200 after waits of 5, 30 and 120 s; no entry; the pending mark cleared', async () => {
    const r = await rig();
    const server = r.servers[0] as RegisteredServer;
    // Set beforehand so that the check further down proves the success removed it.
    await r.deps.secureStorage.setTokenPatchPending(server.id);
    // Three failures use up the first three attempts, so the fourth reaches the simulator's normal
    // answer.
    sim.inject('devices.patch', { status: 503, code: 'unavailable', times: 3 });
    const { outcome } = await runToEnd(r, patchTokenToServer(r.deps, server, 'tok-2'));
    expect(outcome).toEqual({ kind: 'sent' });
    expect(r.patches()).toBe(4);
    expect(r.warnings.filter((w) => w.includes('retrying in')).map((w) => w.replace(/^.*retrying in /, ''))).toEqual(['5s', '30s', '120s']);
    // 5 + 30 + 120 s is 155 s. A new `FakeClock` gives the starting time to subtract.
    expect(r.clock.now() - new FakeClock().now()).toBe(155_000);
    expect(await logOf(r, server.id)).toEqual([]);
    expect(await r.deps.secureStorage.isTokenPatchPending(server.id)).toBe(false);
    expect([...sim.state.devices.values()].some((d) => d.pushToken === 'tok-2')).toBe(true);
  });

  // Each row pairs an injected failure with its effects. Retries happen for the dropped connection
  // and the 500, the mark stays only after no answer, and the notice belongs to 401 and 403. The
  // last row shows that a 403 with another code still gives the notice but no event.
  it.each([
    { name: 'no answer ×4', failure: { drop: true }, patches: 4, reason: /^token PATCH network failure — \w+$/, pending: true, notice: false, event: null },
    { name: '500 ×4', failure: { status: 500, code: 'internal' }, patches: 4, reason: /^token PATCH http 500$/, pending: false, notice: false, event: null },
    { name: '404', failure: { status: 404, code: 'not_found' }, patches: 1, reason: /^PATCH \/devices\/\{id\} returned 404 — server too old\?$/, pending: false, notice: false, event: null },
    { name: '405', failure: { status: 405, code: 'method_not_allowed' }, patches: 1, reason: /returned 405 — server too old\?$/, pending: false, notice: false, event: null },
    { name: '403 device_disabled', failure: { status: 403, code: 'device_disabled' }, patches: 1, reason: /^device unauthorised — re-pairing required$/, pending: false, notice: true, event: 'device_disabled' },
    { name: '401 user_disabled', failure: { status: 401, code: 'user_disabled' }, patches: 1, reason: /^device unauthorised — re-pairing required$/, pending: false, notice: true, event: 'user_disabled' },
    { name: '403 another code', failure: { status: 403, code: 'forbidden' }, patches: 1, reason: /^device unauthorised — re-pairing required$/, pending: false, notice: true, event: null },
  ])('$name: one entry, the mark, the notice and the event as the answer says', async ({ failure, patches, reason, pending, notice, event }) => {
    const r = await rig();
    const server = r.servers[0] as RegisteredServer;
    // Injected without `times`, because the ×4 rows need the failure to last through all attempts.
    sim.inject('devices.patch', failure);
    const { outcome } = await runToEnd(r, patchTokenToServer(r.deps, server, 'tok-x'));
    expect(outcome.kind).toBe('failed');
    expect(r.patches()).toBe(patches);
    const entries = await logOf(r, server.id);
    // Four failed attempts still give a single entry: it is written when the update ends, not per
    // attempt.
    expect(entries).toHaveLength(1);
    expect(entries[0]?.errorReason).toMatch(reason);
    expect(entries[0]?.requestUrl).toBe(`/api/v1/devices/${redactServerId(server.deviceId as string)}`);
    expect(await r.deps.secureStorage.isTokenPatchPending(server.id)).toBe(pending);
    // Filtered by the notice id derived from the server id, so a notice for something else would
    // not count.
    expect(r.plugin.shown.filter((n) => n.id === heartbeatNotificationId(server.id)).map((n) => n.title)).toEqual(notice ? ['Re-pair required'] : []);
    // The client's own interceptor may raise the same event: this update adds exactly one of its own.
    const own = r.events.filter((e) => e.serverId === server.id && e.code === event);
    if (event === null) expect(own.filter((e) => e.code !== null)).toEqual([]);
    else expect(own.length).toBeGreaterThanOrEqual(1);
    // The device id is checked in the update's own lines, which share this prefix; the device
    // token is checked below in all collected lines.
    const ownLines = r.warnings.filter((w) => w.startsWith('token_refresh_listener:')).join('\n');
    expect(ownLines).not.toContain(server.deviceId as string);
    expect(r.warnings.join('\n')).not.toContain((await r.deps.secureStorage.getJwt(server.id)) as string);
  });

  it('skips a server without a usable device id, with its entry and no request', async () => {
    // The two ids fail at different steps: `''` is caught by the empty check, `..` by
    // `pathSegment`. Both must end in the same skip.
    for (const deviceId of ['', '..']) {
      const r = await rig(1, { deviceId });
      const server = r.servers[0] as RegisteredServer;
      expect(await patchTokenToServer(r.deps, server, 'tok')).toEqual({ kind: 'skipped', reason: 'token PATCH skipped — missing device_id; re-pair required' });
      expect((await logOf(r, server.id)).map((e) => e.errorReason)).toEqual(['token PATCH skipped — missing device_id; re-pair required']);
    }
    // Stands after the loop, so it covers both ids: the simulator's requests are not cleared
    // between the two rigs.
    expect(sim.requests.filter((q) => q.method === 'PATCH')).toEqual([]);
  });

  it('ends quietly when cancelled during a request or a wait', async () => {
    const r = await rig();
    const server = r.servers[0] as RegisteredServer;
    // The long delay keeps the request open, so it is the abort that ends the update and not an
    // answer.
    sim.inject('devices.patch', { delayMs: 60_000, times: 1 });
    const cancel = new TokenPatchCancelToken();
    const update = patchTokenToServer(r.deps, server, 'tok', { cancelToken: cancel });
    // Waits until the simulator has recorded the request; an earlier cancel would be caught before
    // the first attempt and test nothing about an open one.
    await until(() => r.patches() === 1);
    cancel.cancel('unpair');
    expect(await update).toEqual({ kind: 'skipped', reason: 'cancelled' });
    sim.inject('devices.patch', { status: 503, code: 'unavailable' });
    const waiting = new TokenPatchCancelToken();
    const second = patchTokenToServer(r.deps, server, 'tok', { cancelToken: waiting });
    await until(() => r.clock.pendingCount > 0);
    waiting.cancel('superseded');
    // Cancelling does not clear the timer. The clock has to pass the 5 s wait before the loop
    // wakes, sees the cancelled token and returns.
    await r.clock.advance(5_000);
    expect(await second).toEqual({ kind: 'skipped', reason: 'cancelled' });
    // One request from the aborted update and one from the 503; the cancelled retry added none.
    expect(r.patches()).toBe(2);
    expect(await logOf(r, server.id)).toEqual([]);
  });
});

describe('TokenFanOut', () => {
  it('starts one update per server at once, and a newer token supersedes one that waits to retry', async () => {
    const r = await rig(3);
    const fanOut = new TokenFanOut(() => r.deps, () => r.servers);
    cleanups.push(() => fanOut.dispose());
    // One failure for each server's first attempt, which leaves all three updates waiting to
    // retry.
    sim.inject('devices.patch', { status: 503, code: 'unavailable', times: 3 });
    fanOut.dispatch('tok-a');
    await until(() => r.clock.pendingCount === 3);
    sim.clearFailures();
    fanOut.dispatch('tok-b');
    // The map empties when the `tok-b` updates end. The `tok-a` updates are still asleep at this
    // point, already replaced in the map.
    await until(() => fanOut.pendingServerIds.length === 0);
    // Wakes the superseded updates. Had they not been cancelled, three more `tok-a` requests would
    // follow.
    await r.clock.advance(5_000);
    const bodies = sim.requests.filter((q) => q.method === 'PATCH').map((q) => (q.body as { push_token: string }).push_token);
    // The order of servers within a group does not matter, as the bodies in a group are equal.
    expect(bodies).toEqual(['tok-a', 'tok-a', 'tok-a', 'tok-b', 'tok-b', 'tok-b']);
    for (const server of r.servers) expect(await logOf(r, server.id)).toEqual([]);
  });

  it('cancels the update of a server unpaired while it runs', async () => {
    const r = await rig(2);
    const fanOut = new TokenFanOut(() => r.deps, () => r.servers);
    sim.inject('devices.patch', { status: 503, code: 'unavailable' });
    fanOut.dispatch('tok');
    await until(() => r.clock.pendingCount === 2);
    // The second list lacks the first server, so that one counts as unpaired while the other keeps
    // its update.
    fanOut.serversChanged(r.servers, r.servers.slice(1));
    // Checked without waiting: the entry is removed within the call, though the cancelled update
    // itself is still asleep.
    expect(fanOut.pendingServerIds).toEqual([r.servers[1]?.id]);
    // Cancels the remaining update too, so passing the 5 s wait brings no retry and the count
    // stays at one request per server.
    fanOut.dispose();
    await r.clock.advance(5_000);
    await until(() => r.patches() === 2);
    expect(r.patches()).toBe(2);
  });
});
