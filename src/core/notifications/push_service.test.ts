/*
 * Runs the app's start-up over fake push and notification ports with storage in a temporary
 * folder, then drives the push service through the container's providers. A test usually starts
 * the app with srv-1 paired, grants consent so that the foreground listener attaches, delivers a
 * push and looks at events, receipt times and notices. Handling a push is asynchronous and nothing
 * hands its promise back, so assertions come after settle or eventually. The folder, the list of
 * started apps and the collected log messages are shared by the tests and reset around each one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushServiceError, type OpenBox, type PlatformLogEntry } from '../../../device/api.ts';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { FakePush } from '../../../testing/fakes/fake_push.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { RecordingNotifications } from '../../../testing/fakes/recording_notifications.ts';
import { nodeStartupPorts } from '../../../testing/node_startup_ports.ts';
import { AppInitializer, type StartupResult } from '../../app/app_initializer.ts';
import { crashConsentNotifierProvider } from '../../features/consent/index.ts';
import type { AlertPayload } from './alert_payload.ts';
import { SecureStorageKeys } from '../storage/secure_storage_keys.ts';
import { SecureStorageService } from '../storage/secure_storage_service.ts';
import { logger } from '../utils/logger.ts';
import { alertNotificationIdFor } from './notification_ids.ts';
import { localNotificationsImplProvider } from './notification_providers.ts';
import { fcmTokenStreamProvider, initialNotificationProvider, pushLastReceivedAtProvider, pushServiceImplProvider, pushServiceLoading } from './push_providers.ts';
import { localNotificationsProvider, pushServiceProvider } from '../providers/core_providers.ts';
import { StubPushService } from './push_service.ts';

let root: string;
const running: StartupResult[] = [];
/**
 * Takes the message of whatever entry reaches the platform log; the sink does not look at the
 * level.
 */
const warnings: string[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'push-service-'));
  warnings.length = 0;
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => warnings.push(e.message) } });
});

afterEach(async () => {
  // The logger is shared by the tests, so its sink is silenced before the boxes close and their
  // messages no longer reach the list.
  logger.configure({ platformLog: { write: () => {} } });
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // these boxes again. A failed close is swallowed so that the folder is still removed.
  for (const r of running.splice(0)) for (const box of Object.values(r.boxes) as OpenBox[]) await box.close().catch(() => undefined);
  // A receipt-time write the test did not wait for may still be landing in the folder.
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * One turn of the event loop: promise callbacks already queued run before it resolves, but a file
 * write may still be under way. Use it to show that nothing happened, and eventually for results
 * that wait on storage.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the event loop turn until the check holds (file writes finish on their own turns). */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // Bounded by the test's own time-out; each turn gives the file system's callbacks their chance.
  while (!(await check())) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once the push service is bootstrapped, with consent not yet granted. It rejects when
 * the service cannot be made, so tests of that failure, or of the time before the service exists,
 * call AppInitializer.run themselves.
 */
async function startApp(push: FakePush, clock = new FakeClock()) {
  const notifications = new RecordingNotifications();
  const result = await AppInitializer.run({ ...nodeStartupPorts(root, { clock }), crashSettings: null, notifications, push });
  running.push(result);
  const container = result.container;
  if (container === undefined) throw new Error('no container');
  // The paired-server check asks this box for the key at each push, so the entry has to exist
  // before a delivery, not before start-up.
  await result.boxes.servers.put('srv-1', new Map([['id', 'srv-1']]));
  const service = await container.read(pushServiceImplProvider.future);
  const events: AlertPayload[] = [];
  service.foregroundAlerts.listen((p) => events.push(p));
  return { result, container, notifications, service, events };
}

/**
 * The consent gate attaches the listener in a promise chain of its own, which grant() does not
 * return; the extra turn lets that chain run. Without it a push delivered next could find no
 * listener.
 */
async function grant(container: NonNullable<StartupResult['container']>) {
  await container.read(crashConsentNotifierProvider.notifier).grant();
  await settle();
}

describe('foreground pushes', () => {
  // A null channel means that no notice is expected: a critical alert is left to the native
  // receiver. A critical "resolved" push still posts one, because the service tests for a
  // resolution before it tests the severity.
  const cases = [
    { type: 'alert', severity: 'warning', channel: 'twalert_warning_v1', buttons: ['ack', 'snooze_15', 'resolve'] },
    { type: 'alert', severity: 'info', channel: 'twalert_info_v1', buttons: ['ack', 'snooze_15', 'resolve'] },
    { type: 'alert', severity: 'critical', channel: null, buttons: [] },
    { type: 'digest', severity: 'warning', channel: 'twalert_info_v1', buttons: [] },
    { type: 'resolved', severity: 'critical', channel: 'twalert_info_v1', buttons: [] },
  ];
  it.each(cases)('$type/$severity from a paired server: event, receipt, notice', async ({ type, severity, channel, buttons }) => {
    const push = new FakePush();
    const { result, container, notifications, events } = await startApp(push);
    await grant(container);
    // The actions are listed in another order than the expected buttons, and "snooze" comes out as
    // "snooze_15", so the case also shows that button order and ids do not simply copy the
    // payload.
    push.deliver({ type, severity, alert_id: 'a1', server_id: 'srv-1', actions: 'resolve,ack,snooze' });
    // An early read can leave null in the provider. The service bumps the refresh tick after
    // storing the time, which makes the provider read again; without that bump this wait would run
    // into the time-out.
    await eventually(async () => (await container.read(pushLastReceivedAtProvider('srv-1').future)) !== null);
    expect(events.map((e) => e.alertId)).toEqual(['a1']);
    // A new FakeClock stands at the same time as the app's, which was never moved. The value has
    // been through ISO text and back, so this also shows that no milliseconds are lost.
    expect(await container.read(pushLastReceivedAtProvider('srv-1').future)).toBe(new FakeClock().now());
    const shown = notifications.shown.filter((n) => n.id === alertNotificationIdFor('srv-1', 'a1'));
    expect(shown.map((n) => n.channelId)).toEqual(channel === null ? [] : [channel]);
    for (const notice of shown) {
      expect(notice.buttons?.map((b) => b.id)).toEqual(buttons);
      expect(notice.category).toBeUndefined();
    }
    void result;
  });

  it.each([
    ['unpaired', 'srv-2', 'push_service: foreground payload server_id "srv-2" is not a paired server; dropped'],
    ['empty', '', 'push_service: foreground payload has empty server_id; dropped'],
  ])('drops a push of an %s server before any receipt, event or notice', async (_, serverId, warning) => {
    const push = new FakePush();
    const { container, notifications, events } = await startApp(push);
    await grant(container);
    // Compared with the count before the delivery rather than with zero, so notices posted during
    // start-up do not matter.
    const shownBefore = notifications.shown.length;
    push.deliver({ type: 'alert', severity: 'warning', alert_id: 'a1', server_id: serverId });
    await settle();
    expect(events).toEqual([]);
    expect(notifications.shown.length).toBe(shownBefore);
    expect(await container.read(pushLastReceivedAtProvider(serverId).future)).toBeNull();
    expect(warnings).toContain(warning);
  });

  it('follows the consent decision: ignored while undecided, handled once granted, one subscription when granted twice', async () => {
    const push = new FakePush();
    const { container, events } = await startApp(push);
    await settle();
    push.deliver({ type: 'alert', severity: 'warning', alert_id: 'a1', server_id: 'srv-1' });
    expect(push.messageListeners.size).toBe(0);
    await grant(container);
    await container.read(crashConsentNotifierProvider.notifier).deny();
    await settle();
    expect(push.messageListeners.size).toBe(0);
    await grant(container);
    // The service is already attached, so this call returns at once. A second listener would
    // handle each push twice.
    await (await container.read(pushServiceImplProvider.future)).subscribeToMessages();
    expect(push.messageListeners.size).toBe(1);
    push.deliver({ type: 'alert', severity: 'warning', alert_id: 'a2', server_id: 'srv-1' });
    await eventually(async () => (await container.read(pushLastReceivedAtProvider('srv-1').future)) !== null);
    // The push sent while consent was undecided is gone for good: granting later does not replay
    // a1.
    expect(events.map((e) => e.alertId)).toEqual(['a2']);
  });

  it('hands the opening payload out once, also to a read made while the attach is loading it', async () => {
    const push = new FakePush();
    let release = (): void => undefined;
    // The executor runs at once, so release already points at the resolver here. The opening
    // message stays held back until the test calls it, which keeps the attach in its loading
    // state.
    push.holdInitial = new Promise<void>((resolve) => (release = resolve));
    push.initialMessage = { messageId: 'm0', data: { type: 'alert', severity: 'warning', alert_id: 'a9', server_id: 'srv-1' } };
    const { container, service } = await startApp(push);
    await grant(container);
    // The root navigator reads the launch push at start-up, before consent; a read while the attach loads it still gets it.
    const opening = service.consumeInitialMessage();
    release();
    expect((await opening)?.alertId).toBe('a9');
    // The first read marked the opening as handed out. Only a teardown or a new attach clears that
    // mark.
    expect(await service.consumeInitialMessage()).toBeNull();
  });
});

describe('two servers with the same alert id', () => {
  it('keep two notices, and a resolution replaces only its own, in place', async () => {
    const push = new FakePush();
    const { result, container, notifications } = await startApp(push);
    await result.boxes.servers.put('srv-2', new Map([['id', 'srv-2']]));
    await grant(container);
    for (const serverId of ['srv-1', 'srv-2']) push.deliver({ type: 'alert', severity: 'warning', alert_id: '1', server_id: serverId, trigger_name: `Disk ${serverId}` });
    await eventually(async () => notifications.tray.size >= 2);
    push.deliver({ type: 'resolved', severity: 'warning', alert_id: '1', server_id: 'srv-1' });
    // Both notices of an alert share one id, so the resolution overwrites the tray entry and its
    // channel changes from warning to info. With a separate id this entry would stay on the
    // warning channel and the wait would time out.
    await eventually(async () => notifications.tray.get(alertNotificationIdFor('srv-1', '1'))?.channelId === 'twalert_info_v1');
    expect(notifications.tray.get(alertNotificationIdFor('srv-1', '1'))?.title).toBe('Resolved');
    expect(notifications.tray.get(alertNotificationIdFor('srv-2', '1'))).toMatchObject({ channelId: 'twalert_warning_v1', title: 'Disk srv-2' });
  });
});

describe('a tapped push notice that launched the app', () => {
  it('reaches it once through the notifications port; the push service has no opening message', async () => {
    const push = new FakePush();
    const { container, notifications } = await startApp(push);
    await grant(container);
    // The tap arrives before anything listens to the facade's actions, as at a cold start, so it
    // has to be kept for the first listener.
    notifications.respond({ notificationId: alertNotificationIdFor('srv-1', 'a1'), actionId: null, payload: JSON.stringify({ type: 'alert', alert_id: 'a1', server_id: 'srv-1' }) });
    expect(await container.read(initialNotificationProvider.future)).toBeNull();
    const events: string[] = [];
    container.read(localNotificationsImplProvider).actions.listen((e) => events.push(`${e.actionId}:${String(e.payload['alert_id'])}`));
    container.read(localNotificationsImplProvider).actions.listen((e) => events.push(`late ${e.actionId}`));
    // The first listener took the kept tap, so the late one gets nothing. The null actionId has
    // become an empty text on the way; otherwise the entry would read "null:a1".
    expect(events).toEqual([':a1']);
  });
});

describe('the core slots', () => {
  it('hold the placeholder until the push service is made, then the service; the facade slot holds the facade', async () => {
    const push = new FakePush();
    const result = await AppInitializer.run({ ...nodeStartupPorts(root, { clock: new FakeClock() }), crashSettings: null, push });
    running.push(result);
    const container = result.container as NonNullable<StartupResult['container']>;
    // Start-up does not wait for the push service, and no await stands between its end and this
    // read, so the slot still holds the placeholder.
    expect(container.read(pushServiceProvider)).toBe(pushServiceLoading);
    const service = await container.read(pushServiceImplProvider.future);
    expect(container.read(pushServiceProvider)).toBe(service);
    expect(container.read(localNotificationsProvider)).toBe(container.read(localNotificationsImplProvider));
  });
});

describe('the push token', () => {
  it('is stored at bootstrap and emitted first to a listener, then every refresh', async () => {
    const push = new FakePush();
    const { result, container } = await startApp(push);
    const tokens: string[] = [];
    container.listen(fcmTokenStreamProvider, (_, next) => {
      if (next.hasValue) tokens.push(next.valueOrUndefined as string);
    });
    // Lets the token stream subscribe and emit the current token first. A refresh before that
    // would replace the cached token, and push-token-1 would never be emitted.
    await settle();
    push.refreshToken('push-token-2');
    // The refreshed token goes out without waiting for its store, so the stored value can lag
    // behind the emitted one.
    await eventually(async () => (await result.secureStorage.getFcmToken()) === 'push-token-2');
    expect(tokens).toEqual(['push-token-1', 'push-token-2']);
    expect(await result.secureStorage.getFcmToken()).toBe('push-token-2');
    // Consent was never granted in this test: the token, its refreshes and the background handler
    // work without it.
    expect(push.registered).toEqual(['firebaseMessagingBackgroundHandler']);
  });

  it('falls back to a stub token of the set form without a configured push service, kept across restarts', async () => {
    const push = new FakePush();
    push.initializeFailure = new PushServiceError('no-options', 'no push configuration');
    const first = await startApp(push);
    const token = await first.service.currentToken();
    expect(first.service).toBeInstanceOf(StubPushService);
    // Twelve random bytes give 24 digits because each is padded to two: 10 becomes "0a", not "a".
    expect(token).toMatch(/^stub-android-[0-9a-f]{24}$/);
    expect(warnings).toContain('firebase_init: no Firebase config found (no-options); falling back to stub push mode');
    const store = new MemorySecureStore();
    store.values.set(SecureStorageKeys.fcmToken, token as string);
    // A second service over a store that already holds the token plays the restart. Its bootstrap
    // keeps a non-empty stored token and generates one only when there is none.
    const again = new StubPushService(new SecureStorageService(store));
    await again.bootstrapNoConsent();
    expect(await again.currentToken()).toBe(token);
  });

  it('lets another push-service failure through to start-up, which goes on', async () => {
    const push = new FakePush();
    push.initializeFailure = new PushServiceError('quota', 'over quota');
    const result = await AppInitializer.run({ ...nodeStartupPorts(root, { clock: new FakeClock() }), crashSettings: null, push });
    running.push(result);
    // Only the provider's future carries the failure; run itself has already resolved. Unlike
    // "no-options", this code does not lead to the stub.
    await expect(result.container?.read(pushServiceImplProvider.future)).rejects.toThrow('over quota');
  });
});
