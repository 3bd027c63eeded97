/*
 * Checks the heartbeat engine from the outside: a scripted client supplies the replies, a
 * hand-driven clock fires the timers, and the results are read from the log, the published states,
 * the notices and the warnings. A single shot can be awaited directly. A scheduled tick runs off
 * the awaited path, so those tests first advance the clock and then wait for a cumulative number
 * of ended attempts. The spy on the logger and its list of waiters are the state the tests share,
 * and both are renewed before each test.
 */
import { HttpFailure, type HttpPort } from '../../../device/api.ts';
import { HeartbeatEngineRig, noticeIdFor } from '../../../testing/fakes/heartbeat_engine_rig.ts';
import { ScriptedHeartbeatClient, type ScriptedReply } from '../../../testing/fakes/scripted_heartbeat_client.ts';
import { AppLocalizationsEs } from '../../l10n/app_localizations_es.ts';
import { ApiClient } from '../api/api_client.ts';
import { DateTime } from '../utils/date_time.ts';
import { logger } from '../utils/logger.ts';
import { HeartbeatErrorCategory, HeartbeatOrigin } from './heartbeat_log_entry.ts';
import type { HeartbeatServer } from './heartbeat_service.ts';
import { HeartbeatState, HeartbeatStatus } from './heartbeat_state.ts';

/**
 * The space in the device id makes the path encoding visible, and the id is long enough for
 * warnings to shorten it to "srv-0123" plus an ellipsis.
 */
const server: HeartbeatServer = { id: 'srv-0123456789', displayName: 'Prod EU', deviceId: 'dev 1' };
/**
 * The default server time lies two seconds before the rig's starting clock, 12:00:00, so server
 * time and client time can't be mistaken for each other.
 */
const ok = (data: unknown = { server_time: '2026-01-01T11:59:58Z' }): ScriptedReply => ({ status: 200, data });
/**
 * An HTTP failure counts as a miss but causes no backoff, so tests that need a real request on
 * each tick use this reply.
 */
const unavailable: ScriptedReply = { status: 503, data: '' };
/**
 * A transport failure counts as a miss and also makes the next scheduled tick a skip, which
 * changes how many requests a schedule sends.
 */
const refused: ScriptedReply = { throws: new HttpFailure('connectionError', 'connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED') };

/**
 * Replies are used up in order, and the same client answers for whichever server asks. Once the
 * script is empty the client goes on answering with success, which several tests rely on for their
 * last attempts.
 */
function rig(replies: ScriptedReply[] = [], overrides = {}) {
  const client = new ScriptedHeartbeatClient().reply(...replies);
  const r = new HeartbeatEngineRig({ clientFor: () => client, overrides });
  return { r, client };
}

let warn: ReturnType<typeof vi.spyOn>;
/**
 * Holds the waits whose warning has not been logged yet; the spy below settles them.
 */
let warnWaiters: { message: string; resolve: () => void }[] = [];
beforeEach(() => {
  warnWaiters = [];
  // The mock also keeps expected warnings out of the test output. It must be in place before the
  // engine runs, or a warning logged early would be missed.
  warn = vi.spyOn(logger, 'warn').mockImplementation((message: string) => {
    for (const waiter of warnWaiters.filter((w) => w.message === message)) waiter.resolve();
    // Settled waiters are dropped by exact message, so a later warning with another text still
    // finds its own.
    warnWaiters = warnWaiters.filter((w) => w.message !== message);
  });
});
afterEach(() => warn.mockRestore());

/** Resolves once the engine has logged this warning: a failure handled off the awaited path. */
function warned(message: string): Promise<void> {
  // The warning may have been logged before the test starts to wait. Without this look at past
  // calls the promise would then stay pending until the test times out.
  if (warn.mock.calls.some((call: unknown[]) => call[0] === message)) return Promise.resolve();
  return new Promise((resolve) => warnWaiters.push({ message, resolve }));
}

describe('HeartbeatService: one attempt', () => {
  it('posts an empty object to the device path with the time-out of the network type', async () => {
    const { r, client } = rig([ok(), ok()], { networkTypeProbe: () => 'cellular' });
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    // The space in "dev 1" must arrive as "%20", since the device id is one path segment.
    expect(client.requests[0]).toMatchObject({
      path: '/api/v1/devices/dev%201/heartbeat',
      options: { data: {}, sendTimeoutMs: 12000, receiveTimeoutMs: 12000 },
    });
    // Accepting error statuses lets the engine receive them as replies, so it can log the status
    // code and the body instead of a bare transport error.
    expect([100, 302, 404, 599].every((status) => client.requests[0]!.options.validateStatus!(status))).toBe(true);
    const [entry] = await r.logStore.read(server.id);
    expect(entry).toMatchObject({ ok: true, statusCode: 200, origin: HeartbeatOrigin.singleShot, networkType: 'cellular' });
    expect(entry!.requestUrl).toBe('https://hb.example:8443/api/v1/devices/dev%201/heartbeat');
  });

  it.each([
    ['wifi', 8000],
    ['ethernet', 8000],
    ['cellular', 12000],
    ['none', 10000],
    [null, 10000],
  ])('on network %s waits %i ms to send and to receive', async (network, timeoutMs) => {
    // The null row passes no probe at all and must end at the same 10000 ms as a network type
    // without a value of its own.
    const { r, client } = rig([], network === null ? {} : { networkTypeProbe: () => network });
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    expect(client.requests[0]!.options).toMatchObject({ sendTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs });
  });

  // Each row pairs a reply with the log fields it must produce. Two rules are easy to miss: the
  // port's "cancelled" is logged as "cancel", and an error text of several lines is cut to its
  // first, so "bad\nsecond line" becomes "bad".
  it.each<[string, ScriptedReply, Record<string, unknown>]>([
    ['503', { status: 503, data: 'down for maintenance' },
      { errorReason: 'http 503', errorCategory: HeartbeatErrorCategory.http_5xx, errorDetail: 'HTTP 503 Service Unavailable', httpBody: 'down for maintenance', statusCode: 503 }],
    ['418', { status: 418, data: { error: { code: 'teapot', message: 'no' } } },
      { errorReason: 'http 418', errorCategory: HeartbeatErrorCategory.http_4xx, errorDetail: 'HTTP 418', httpBody: '{"error":{"code":"teapot","message":"no"}}' }],
    ['302', { status: 302, data: '' }, { errorReason: 'http 302', errorCategory: HeartbeatErrorCategory.unknown, errorDetail: 'HTTP 302' }],
    ['no status', { status: null, data: null }, { errorReason: 'http ?', errorCategory: HeartbeatErrorCategory.unknown, errorDetail: 'HTTP (no status)' }],
    ['refused', refused, { errorReason: 'connectionError', errorCategory: HeartbeatErrorCategory.network, errorDetail: 'Connection refused', errorMessage: 'HttpFailure: connect ECONNREFUSED 127.0.0.1:1' }],
    ['reset', { throws: new HttpFailure('connectionError', 'socket hang up', 'ECONNRESET') }, { errorDetail: 'Connection reset', errorCategory: HeartbeatErrorCategory.network }],
    ['dns', { throws: new HttpFailure('connectionError', 'getaddrinfo ENOTFOUND hb.example', 'ENOTFOUND') }, { errorDetail: 'DNS lookup failed for hb.example' }],
    ['unreachable', { throws: new HttpFailure('connectionError', 'connect EHOSTUNREACH', 'EHOSTUNREACH') }, { errorDetail: 'Network unreachable' }],
    ['other connection error', { throws: new HttpFailure('connectionError', 'weird', 'EPROTO') }, { errorDetail: 'weird' }],
    ['connection time-out', { throws: new HttpFailure('connectionTimeout', 'connect timed out') }, { errorReason: 'connectionTimeout', errorCategory: HeartbeatErrorCategory.timeout, errorDetail: 'Connection timeout' }],
    ['receive time-out', { throws: new HttpFailure('receiveTimeout', 'no reply') }, { errorReason: 'receiveTimeout', errorCategory: HeartbeatErrorCategory.timeout, errorDetail: 'Receive timeout' }],
    ['send time-out', { throws: new HttpFailure('sendTimeout', 'stalled') }, { errorReason: 'sendTimeout', errorDetail: 'Send timeout' }],
    ['bad certificate', { throws: new HttpFailure('badCertificate', 'pin mismatch') }, { errorReason: 'badCertificate', errorCategory: HeartbeatErrorCategory.network, errorDetail: 'TLS certificate rejected' }],
    ['cancelled', { throws: new HttpFailure('cancelled', 'aborted') }, { errorReason: 'cancel', errorCategory: HeartbeatErrorCategory.unknown, errorDetail: 'Request cancelled' }],
    ['unknown transport', { throws: new HttpFailure('unknown', '') }, { errorReason: 'unknown', errorCategory: HeartbeatErrorCategory.network, errorDetail: 'Unknown error' }],
    ['range error', { throws: new RangeError('port out of range') }, { errorReason: 'argument_error', errorCategory: HeartbeatErrorCategory.clientMisconfigured, errorDetail: 'ArgumentError: port out of range', errorMessage: 'Server URL is invalid \u2014 re-pair this server' }],
    ['other error', { throws: new SyntaxError('bad\nsecond line') }, { errorReason: 'SyntaxError', errorCategory: HeartbeatErrorCategory.unknown, errorDetail: 'SyntaxError: bad', errorMessage: 'bad' }],
  ])('classifies %s', async (_name, reply, expected) => {
    // A fresh rig per row keeps the miss count at 1, which for a server without an earlier success
    // still means connecting.
    const { r } = rig([reply]);
    const state = await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    // Rows without an errorReason leave lastError open here and pin down just the log fields they
    // list.
    expect(state).toMatchObject({ status: HeartbeatStatus.connecting, missStreak: 1, lastError: expected['errorReason'] ?? state.lastError });
    const [entry] = await r.logStore.read(server.id);
    expect(entry).toMatchObject({ ok: false, ...expected });
  });

  it.each([null, '', '.', '..', 'dev\ud800'])('treats the device id %j as missing: fails at once and sends nothing', async (deviceId) => {
    const { r, client } = rig();
    // Leaves out the origin, so this call also runs with the default one. The failure counts as a
    // miss like a failed request.
    const state = await r.engine.singleShotPing({ ...server, deviceId });
    expect(state).toMatchObject({ status: HeartbeatStatus.connecting, lastError: 'missing device_id; re-pair this server' });
    expect(client.requests).toHaveLength(0);
    const [entry] = await r.logStore.read(server.id);
    // The placeholder keeps the log readable without an id, and the latency is null because there
    // was no request to time.
    expect(entry).toMatchObject({
      errorReason: 'missing device_id; re-pair this server',
      errorCategory: HeartbeatErrorCategory.clientMisconfigured,
      errorDetail: 'Missing device id \u2014 re-pair this server',
      requestUrl: '/api/v1/devices/(missing)/heartbeat',
      latencyMs: null,
    });
  });

  it('classifies a client that cannot be built, with the unresolved request URL', async () => {
    // The factory itself throws, before any base URL is known. The attempt must catch that and log
    // it, with "(unresolved)" standing where the host would be.
    const r = new HeartbeatEngineRig({ clientFor: () => { throw new RangeError('no client'); } });
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    const [entry] = await r.logStore.read(server.id);
    expect(entry).toMatchObject({ errorReason: 'argument_error', requestUrl: '(unresolved)/api/v1/devices/dev%201/heartbeat' });
  });
});

describe('HeartbeatService: an address the port refuses', () => {
  // Uses the real API client to show that the port's invalidArgument failure survives the client
  // layer and is classified like a RangeError.
  it('is a misconfigured client that takes no backoff', async () => {
    // The real API client over a port that refuses the URL the way the device port does.
    const port: HttpPort = {
      send: async () => {
        throw new HttpFailure('invalidArgument', 'Request URL does not parse');
      },
    };
    // The space in the host makes the address unparsable; the port above refuses whatever it is
    // sent.
    const api = new ApiClient({ serverId: server.id, baseUrl: 'https://exa mple.com', transport: port, secureStore: { getJwt: async () => 'token' } });
    const r = new HeartbeatEngineRig({ clientFor: () => api.http });
    await r.engine.startForServer(server);
    // The first tick comes with the start and the second after 60 s, so two attempts must have
    // ended.
    await r.clock.advance(60_000);
    await r.attemptsEnded(2);
    const entries = await r.logStore.read(server.id);
    // Two argument errors in a row show that the second tick ran. After a network failure the
    // newest entry would be a backoff_skip instead.
    expect(entries.map((e) => e.errorReason)).toEqual(['argument_error', 'argument_error']);
    expect(entries[0]).toMatchObject({
      ok: false,
      errorCategory: HeartbeatErrorCategory.clientMisconfigured,
      errorDetail: 'ArgumentError: Request URL does not parse',
      errorMessage: 'Server URL is invalid \u2014 re-pair this server',
      statusCode: null,
      httpBody: null,
    });
    r.engine.dispose();
    api.close();
  });
});

describe('HeartbeatService: the fold', () => {
  it('goes connecting, warning, stale for a new server and warning, warning, stale after a success', async () => {
    // No clock advance is needed in this half: the state is never ok, so no single shot is
    // dropped.
    const fresh = rig([refused, refused, refused]).r;
    for (let i = 0; i < 3; i++) await fresh.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    expect(fresh.statuses(server.id)).toEqual(['connecting', 'warning', 'stale']);

    // An earlier success changes the first miss from connecting to warning, while the third miss
    // is stale in both cases.
    const seen = rig([ok(), refused, refused, refused]).r;
    await seen.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    for (let i = 0; i < 3; i++) {
      // Moves past the 5 s after a success in which a single shot is dropped; otherwise the first
      // miss would not happen.
      await seen.clock.advance(10_000);
      await seen.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    }
    expect(seen.statuses(server.id)).toEqual(['ok', 'warning', 'warning', 'stale']);
    expect(seen.engine.stateOf(server.id)).toMatchObject({ missStreak: 3, lastError: 'connectionError' });
    // Misses must not erase the time of the last success, because the notice text is worked out
    // from it.
    expect(seen.engine.stateOf(server.id)!.lastSuccessAt).not.toBeNull();
  });

  it('takes the server fields of a decoded reply and keeps what a reply does not say', async () => {
    const full = {
      server_time: '2026-01-01T11:59:58.123456Z', next_interval: 60, pending_alerts: [],
      last_stale_at: '2025-12-31T00:00:00Z', stale_fired_count: 4,
      last_notification_attempt_at: '2025-12-31T00:01:00Z', push_disabled_at: '2025-12-30T00:00:00Z',
    };
    // The four replies are a full body, one with just a server time, one whose server time has the
    // wrong type, and one that is not an object.
    const { r } = rig([ok(full), ok({ server_time: '2026-01-01T12:00:08Z' }), ok({ server_time: 12 }), ok([1])]);
    const first = await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    expect(first.staleFiredCount).toBe(4);
    // The six fraction digits show that microseconds survive decoding and formatting.
    expect(first.lastServerTime!.toIso8601String()).toBe('2026-01-01T11:59:58.123456Z');
    // The client time is the engine's own clock at the reply, not a value from the body.
    expect(first.lastClientTime!.equals(DateTime.fromEpochMs(r.clock.now()))).toBe(true);
    expect(first.serverPushDisabledAt).not.toBeNull();

    await r.clock.advance(10_000);
    const second = await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    expect(second.staleFiredCount).toBe(4); // no "stale_fired_count" key: unchanged
    expect(second.lastServerStaleAt!.toIso8601String()).toBe('2025-12-31T00:00:00.000Z');
    expect(second.serverPushDisabledAt).toBeNull(); // decoded without "push_disabled_at": cleared

    await r.clock.advance(10_000);
    // A 2xx reply proves the server is up even if its body can't be decoded. The status stays ok
    // and the server time stays at 12:00:08 from the second reply.
    const undecodable = await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    expect(undecodable.status).toBe(HeartbeatStatus.ok);
    expect(undecodable.lastServerTime!.equals(second.lastServerTime!)).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      'heartbeat: failed to decode 2xx body for srv-0123\u2026; continuing without server-meta fields', 'heartbeat', expect.anything(),
    );
    await r.clock.advance(10_000);
    // An array decodes to no server fields either, and must still count as a success.
    expect((await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot)).status).toBe(HeartbeatStatus.ok);
  });
});

describe('HeartbeatService: the notice', () => {
  it('is raised once on the change into stale, cancelled on recovery, and suppressed within 600 s', async () => {
    const { r } = rig([ok(), refused, refused, refused, refused, ok(), refused, refused, refused]);
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    // Misses fall at 12:01 to 12:04 after the success at 12:00. The third one, at 12:03, turns the
    // state stale, hence the "3m" in the text; the fourth is no change and posts nothing.
    for (let i = 0; i < 4; i++) {
      await r.clock.advance(60_000);
      await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    }
    expect(r.notifications.shown).toEqual([
      { id: noticeIdFor(server.id), channelId: 'twalert_heartbeat_v1', title: 'Server unreachable', body: 'Prod EU stopped responding (no heartbeat for 3m)' },
    ]);
    const entries = await r.logStore.read(server.id);
    // Entries come newest first, so the true in second place belongs to the third miss, the one
    // that posted.
    expect(entries.map((e) => e.notificationPosted)).toEqual([false, true, false, false, false]);

    await r.clock.advance(60_000);
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot); // recovery
    // Cancelling works because the id is derived from the server id and is therefore the same as
    // the one used for posting.
    expect(r.notifications.cancelled).toEqual([noticeIdFor(server.id)]);
    expect(await r.suppressionStore.nextAllowedAt(server.id)).toBeNull();

    // Stale again right away: the suppression was cleared by the recovery, so it posts again.
    for (let i = 0; i < 3; i++) {
      await r.clock.advance(60_000);
      await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    }
    // The second notice comes at 12:08, just 300 s after the first. It would fall inside the 600 s
    // window if the recovery at 12:05 had not cleared it.
    expect(r.notifications.shown).toHaveLength(2);
  });

  it('posts nothing for a second change into stale within 600 s without a recovery', async () => {
    // Uses 503 replies because network failures would turn the later ticks into skips and delay
    // the second change into stale.
    const { r } = rig(Array(20).fill(unavailable));
    for (let i = 0; i < 3; i++) await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    expect(r.notifications.shown).toHaveLength(1);
    // Without an earlier success there is no duration to state, so the text leaves it out.
    expect(r.notifications.shown[0]!.body).toBe('Prod EU stopped responding');
    await r.engine.stopForServer(server.id);
    await r.engine.startForServer(server); // resets to connecting, its tick fails
    // The count runs on over the whole rig: three single shots plus the first tick of the new
    // schedule.
    await r.attemptsEnded(4);
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    for (let minute = 1; minute <= 4; minute++) {
      await r.clock.advance(60_000);
      // Five attempts have ended before the loop, so minute 1 waits for the sixth, which is the
      // third miss since the reset.
      await r.attemptsEnded(5 + minute);
    }
    // The first connecting is the reset on start and the second its failed first tick. The change
    // into stale follows 60 s after the first notice, well inside the window.
    expect(r.statuses(server.id).slice(3)).toEqual(['connecting', 'connecting', 'warning', 'stale', 'stale', 'stale', 'stale']);
    expect(r.notifications.shown).toHaveLength(1);
    r.engine.dispose();
  });

  it('says at least one minute', async () => {
    const { r } = rig([ok(), refused, refused, refused]);
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    for (let i = 0; i < 3; i++) {
      // Three steps of 6 s make 18 s without a success, which is raised to one minute. Each step
      // also exceeds the 5 s in which a single shot would be dropped.
      await r.clock.advance(6_000);
      await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    }
    expect(r.notifications.shown[0]!.body).toBe('Prod EU stopped responding (no heartbeat for 1m)');
  });

  it('takes its texts from the localizations it is given', async () => {
    const { r } = rig(Array(3).fill(unavailable), { localizationsBuilder: () => new AppLocalizationsEs() });
    for (let i = 0; i < 3; i++) await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    expect(r.notifications.shown[0]).toMatchObject({ title: 'Servidor no disponible', body: 'Prod EU dej\u00f3 de responder' });
  });

  it('in the foreground cancels instead of posting and records no suppression', async () => {
    // A lifecycle state of "resumed" stands for an app in front of the user, who needs no tray
    // notice.
    const { r } = rig(Array(3).fill(refused), { lifecycleStateReader: () => 'resumed' });
    for (let i = 0; i < 3; i++) await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    expect(r.notifications.shown).toHaveLength(0);
    expect(r.notifications.cancelled).toEqual([noticeIdFor(server.id)]);
    // No window may start without a posted notice, or a change into stale soon after the app
    // leaves the foreground would go unannounced.
    expect(await r.suppressionStore.nextAllowedAt(server.id)).toBeNull();
    expect((await r.logStore.read(server.id))[0]!.notificationPosted).toBe(false);
  });

  it('logs a failed post, records no suppression and tries again at the next change into stale', async () => {
    const { r } = rig(Array(6).fill(unavailable));
    r.notifications.failShow = new Error('tray gone');
    for (let i = 0; i < 3; i++) await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    expect(warn).toHaveBeenCalledWith('heartbeat: postNotification failed for srv-0123\u2026', 'heartbeat', expect.anything());
    // The window is recorded after a successful post, so a failed one does not silence the next
    // try.
    expect(await r.suppressionStore.nextAllowedAt(server.id)).toBeNull();
    r.notifications.failShow = null;
    // Starting again resets the miss count. The first tick and the two single shots below make
    // three new misses and so a new change into stale.
    await r.engine.startForServer(server);
    await r.attemptsEnded(4);
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    // The fake counts the failed call too: two calls were made, but one notice reached the tray.
    expect(r.notifications.shown).toHaveLength(2);
    expect(r.notifications.tray.size).toBe(1);
    r.engine.dispose();
  });
});

describe('HeartbeatService: skips', () => {
  it('drops a single shot within 5 s of a success while ok, but not while failing', async () => {
    const { r, client } = rig([ok(), refused, ok()]);
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    // One millisecond short of the limit the call is dropped; at exactly 5000 ms it runs.
    await r.clock.advance(4_999);
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    expect(client.requests).toHaveLength(1);
    await r.clock.advance(1);
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot); // 5 s later: runs and fails
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot); // not ok: runs although the success was 5 s ago
    expect(client.requests).toHaveLength(3);
    // Four calls give three states, because a dropped call publishes nothing.
    expect(r.published).toHaveLength(3);
  });

  it('skips one scheduled tick after a network failure, then attempts again', async () => {
    const { r, client } = rig([refused, ok(), ok()]);
    await r.engine.startForServer(server);
    for (let minute = 0; minute <= 2; minute++) {
      if (minute > 0) await r.clock.advance(60_000);
      // A skipped tick counts as an ended attempt, which is why the wait goes up by one per minute
      // although one request is missing.
      await r.attemptsEnded(minute + 1);
    }
    expect(client.requests).toHaveLength(2);
    const entries = await r.logStore.read(server.id);
    // Read from the right: failure at 0 s, skip at 60 s, success at 120 s.
    expect(entries.map((e) => e.errorReason ?? 'ok')).toEqual(['ok', 'backoff_skip', 'connectionError']);
    // A skip has its own category, offline, and carries neither URL nor latency, since it sends
    // nothing.
    expect(entries[1]).toMatchObject({
      ok: false, errorCategory: HeartbeatErrorCategory.offline,
      errorDetail: 'Skipped tick (backoff after network failures)', latencyMs: null, requestUrl: null,
    });
    r.engine.dispose();
    expect(r.clock.pendingCount).toBe(0);
  });

  it('doubles the pending skips up to four when single shots fail during a backoff', async () => {
    const { r, client } = rig(Array(5).fill(refused));
    await r.engine.startForServer(server);
    await r.attemptsEnded(1); // fails: 1 skip pending
    // Single shots run despite the pending skips and don't use them up, but each failure doubles
    // their number, with four as the upper limit.
    for (let i = 0; i < 4; i++) await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot); // 2, 4, 4, 4
    for (let minute = 1; minute <= 5; minute++) {
      await r.clock.advance(60_000);
      await r.attemptsEnded(5 + minute);
    }
    // Minutes 1 to 4 use up the four skips. Minute 5 sends the sixth request, for which the script
    // is empty, so it succeeds.
    expect((await r.logStore.read(server.id)).slice(0, 5).map((e) => e.errorReason ?? 'ok')).toEqual([
      'ok', 'backoff_skip', 'backoff_skip', 'backoff_skip', 'backoff_skip',
    ]);
    expect(client.requests).toHaveLength(6);
    r.engine.dispose();
  });

  it('skips ticks while offline and goes on when the probe throws; single shots ignore the probe', async () => {
    // One variable drives both cases: a boolean is the probe's answer, an Error makes it throw.
    let offline: boolean | Error = true;
    const { r, client } = rig([], {
      offlineProbe: async () => {
        if (offline instanceof Error) throw offline;
        return offline;
      },
    });
    await r.engine.startForServer(server);
    await r.attemptsEnded(1);
    expect(client.requests).toHaveLength(0);
    // The caller asked for this attempt explicitly, so it goes out even while the probe says
    // offline.
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    expect(client.requests).toHaveLength(1);
    offline = new Error('no connectivity service');
    await r.clock.advance(60_000);
    await r.attemptsEnded(3);
    // A broken probe must not stop the heartbeat: the tick counts the device as online and sends
    // its request.
    expect(client.requests).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith('heartbeat: offlineProbe threw for srv-0123\u2026; falling through to network attempt', 'heartbeat', expect.anything());
    const entries = await r.logStore.read(server.id);
    expect(entries.at(-1)).toMatchObject({ errorReason: 'offline_probe', errorDetail: 'Skipped tick (offline detected)' });
    r.engine.dispose();
  });
});

describe('HeartbeatService: schedules', () => {
  type Step = 'start' | 'stop' | 'dispose';
  // Steps are issued one after the other without awaiting, as overlapping callers would.
  it.each<{ name: string; steps: Step[]; scheduled: boolean }>([
    { name: 'two overlapping starts', steps: ['start', 'start'], scheduled: true },
    { name: 'three overlapping starts', steps: ['start', 'start', 'start'], scheduled: true },
    { name: 'a stop while a start waits', steps: ['start', 'stop'], scheduled: false },
    { name: 'a stop between two starts', steps: ['start', 'stop', 'start'], scheduled: true },
    { name: 'two starts and a stop', steps: ['start', 'start', 'stop'], scheduled: false },
    { name: 'a dispose while a start waits', steps: ['start', 'dispose'], scheduled: false },
    { name: 'a start after dispose', steps: ['dispose', 'start'], scheduled: false },
  ])('$name: scheduled $scheduled, one attempt a minute at most', async ({ steps, scheduled }) => {
    // 503 replies avoid backoff skips, so the number of requests equals the number of ticks.
    const { r, client } = rig(Array(10).fill(unavailable));
    const pending: Promise<void>[] = [];
    for (const step of steps) {
      // Collected instead of awaited, so that a later step reaches the engine while the start
      // before it is still waiting.
      if (step === 'start') pending.push(r.engine.startForServer(server));
      else if (step === 'stop') pending.push(r.engine.stopForServer(server.id));
      else r.engine.dispose();
    }
    // Overtaken starts must resolve as well; one that rejected or hung would fail here.
    await Promise.all(pending);
    // A start that goes on publishes "connecting" before its first tick, so these two counts
    // also say that no overtaken start has a tick of its own in flight.
    expect(r.clock.pendingCount).toBe(scheduled ? 1 : 0);
    expect(r.published.filter((p) => p.state.equals(HeartbeatState.start()))).toHaveLength(scheduled ? 1 : 0);
    // The last step decides, except that a dispose is final and a start after it schedules
    // nothing.
    expect(r.engine.scheduledServerIds).toEqual(scheduled ? [server.id] : []);
    for (let minute = 0; minute <= 3; minute++) {
      // The clock advances in unscheduled cases too, so a leftover timer would show up as a
      // request. The wait below is left out there, as no attempt would ever end.
      if (minute > 0) await r.clock.advance(60_000);
      if (scheduled) await r.attemptsEnded(minute + 1);
    }
    // Four requests are the first tick and those at 60, 120 and 180 s; a second timer would double
    // the later ones.
    expect(client.requests).toHaveLength(scheduled ? 4 : 0);
    r.engine.dispose();
    expect(r.clock.pendingCount).toBe(0);
  });
});

describe('HeartbeatService: lifecycle and failures', () => {
  it('seeds an unknown server from the prior-state loader, and falls back to the initial state when it fails', async () => {
    // Two earlier misses plus the refused reply make three, so the very first attempt in this
    // engine already ends in stale.
    const prior = new HeartbeatState({ status: HeartbeatStatus.warning, missStreak: 2, lastSuccessAt: DateTime.parse('2026-01-01T11:00:00Z') });
    const { r } = rig([refused], { priorStateLoader: async () => prior });
    expect((await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot)).status).toBe(HeartbeatStatus.stale);

    const failing = rig([refused], { priorStateLoader: async () => { throw new Error('store locked'); } }).r;
    // The failed load leaves the miss count at zero, and the refused reply brings it to one.
    expect((await failing.engine.singleShotPing(server, HeartbeatOrigin.singleShot)).status).toBe(HeartbeatStatus.connecting);
    expect(warn).toHaveBeenCalledWith('heartbeat: priorStateLoader failed for srv-0123\u2026; falling back to initial state', 'heartbeat', expect.anything());
  });

  it('logs a failing scheduled tick instead of rejecting, while an awaited single shot rejects', async () => {
    let fail = false;
    const { r } = rig([], {
      onStateChanged: () => {
        // Throws synchronously, inside the attempt itself; a publisher that returns a rejected
        // promise is handled differently, as a later test shows.
        if (fail) throw new Error('container gone');
      },
    });
    await r.engine.startForServer(server);
    await r.attemptsEnded(1);
    fail = true;
    await r.clock.advance(60_000);
    // Waits for the warning instead of an ended attempt, because this attempt breaks off when its
    // state is published.
    await warned('heartbeat: tick failed for srv-0123\u2026');
    // The one breadcrumb is from the first tick. The broken tick left none, since the breadcrumb
    // comes after publishing.
    expect(r.breadcrumbs).toHaveLength(1);
    await r.clock.advance(10_000);
    // A caller who awaits the attempt gets the error, whereas a timer has nobody to hand it to and
    // must log it.
    await expect(r.engine.singleShotPing(server, HeartbeatOrigin.singleShot)).rejects.toThrow('container gone');
    r.engine.dispose();
  });

  it('does nothing on a tick after stopForServer and leaves no timer after dispose', async () => {
    const { r, client } = rig();
    await r.engine.startForServer(server);
    await r.engine.startForServer({ ...server, id: 'other' });
    // The count covers both servers: one first tick from each.
    await r.attemptsEnded(2);
    expect(r.clock.pendingCount).toBe(2);
    await r.engine.stopForServer(server.id);
    // Stopping one server must leave the other's timer alone.
    expect(r.clock.pendingCount).toBe(1);
    for (let minute = 1; minute <= 2; minute++) {
      await r.clock.advance(60_000);
      await r.attemptsEnded(2 + minute);
    }
    expect(client.requests).toHaveLength(4); // 'other': start, 60 s, 120 s; server: start only
    // Stopping ends the schedule but keeps the last known state; dispose, below, forgets the
    // states as well.
    expect(r.engine.stateOf(server.id)!.status).toBe(HeartbeatStatus.ok);
    r.engine.dispose();
    expect(r.clock.pendingCount).toBe(0);
    expect(r.engine.stateOf('other')).toBeNull();
  });

  it('resets a stale server to connecting on start, so a later success cancels nothing', async () => {
    const { r } = rig([unavailable, unavailable, unavailable, ok()]);
    for (let i = 0; i < 3; i++) await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    await r.engine.startForServer(server);
    // The start resolves before its first tick has published anything, so the reset state is still
    // the latest one here.
    expect(r.published.at(-1)!.state.equals(HeartbeatState.start())).toBe(true);
    await r.attemptsEnded(4);
    expect(r.engine.stateOf(server.id)!.status).toBe(HeartbeatStatus.ok);
    // A cancel belongs to the change from stale to ok. After the reset the success comes from
    // connecting, so there is no such change.
    expect(r.notifications.cancelled).toEqual([]);
    r.engine.dispose();
  });

  it('leaves a breadcrumb per attempt and survives a throwing sink', async () => {
    const { r } = rig([ok(), unavailable]);
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    await r.clock.advance(10_000);
    await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot);
    // Both show 0ms because the clock stands still while a request runs. The failed attempt also
    // names its error category.
    expect(r.breadcrumbs.map((b) => b.message)).toEqual(['[ok] singleShot hb.example (0ms)', '[fail] singleShot hb.example (http_5xx, 0ms)']);
    expect(r.breadcrumbs[1]).toMatchObject({
      type: 'heartbeat',
      timestamp: '2026-01-01T12:00:10.000Z',
      data: { serverId: server.id, origin: 'singleShot', ok: false, host: 'hb.example', latencyMs: 0, statusCode: 503, errorCategory: 'http_5xx' },
    });
    // Breadcrumbs are diagnostics, so an error in the sink becomes a warning and the attempt keeps
    // its result.
    const throwing = rig([ok()], { breadcrumbSink: () => { throw new Error('sink'); } }).r;
    expect((await throwing.engine.singleShotPing(server, HeartbeatOrigin.singleShot)).status).toBe(HeartbeatStatus.ok);
    expect(warn).toHaveBeenCalledWith('heartbeat: breadcrumb sink threw for srv-0123\u2026', 'heartbeat', expect.anything());
  });

  it('logs the rejection of a publisher or sink that answers with a promise', async () => {
    const { r } = rig([ok()], {
      onStateChanged: async () => { throw new Error('bridge closed'); },
      breadcrumbSink: async () => { throw new Error('kit gone'); },
    });
    // The engine does not wait for the promises of publisher and sink, so the attempt succeeds
    // although both reject.
    expect((await r.engine.singleShotPing(server, HeartbeatOrigin.singleShot)).status).toBe(HeartbeatStatus.ok);
    // The rejections are handled after the attempt may have returned, so the test has to wait for
    // the warnings. Unhandled, they would surface as errors of the whole process.
    await warned('heartbeat: onStateChanged failed for srv-0123\u2026');
    await warned('heartbeat: breadcrumb sink threw for srv-0123\u2026');
  });
});
