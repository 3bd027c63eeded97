/*
 * Runs the whole start-up over a temporary folder with recording or scripted device ports, and
 * looks at what reached the ports, the container and the log. The tests share one folder, a list
 * of started results and a list of warnings; the hooks renew them around a test. Teardown has a
 * fixed order: silence the log, let started work settle, close the boxes, then delete the folder
 * the boxes live in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError, type OpenBox, type PlatformLogEntry } from '../../device/api.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { RecordingNotifications } from '../../testing/fakes/recording_notifications.ts';
import { MemoryPreferences, RecordingAudioSession, ScriptedMethodChannels } from '../../testing/fakes/scripted_platform.ts';
import { nodeStartupPorts, settleStartedWork } from '../../testing/node_startup_ports.ts';
import { criticalChannelVersionKey } from '../core/notifications/critical_channel_version.ts';
import { dndBypassStatusProvider, localNotificationsImplProvider } from '../core/notifications/notification_providers.ts';
import { logger } from '../core/utils/logger.ts';
import { AppInitializer, storageSteps, type StartupPorts, type StartupResult } from './app_initializer.ts';

let root: string;
/**
 * Results that afterEach still has to settle and close; a start that bypasses the start helper
 * must close its own boxes.
 */
const running: StartupResult[] = [];
const warnings: string[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'startup-notify-'));
  warnings.length = 0;
  // The push service's own lines (stub mode without a push service) are its tests' business, and so are
  // the monitoring steps' lines on a platform without a foreground service, periodic work or lifecycle port,
  // and the upgrade check's on a platform without package information.
  const pushLine = /^(firebase_init|push_service):|^heartbeat: |^lifecycle_state: addObserver|^app_initializer: (lifecycle observer|alerts-resume observer) attach failed|^app_initializer: upgrade-detect path failed/;
  // A message that matches the pattern ends the expression at once; any other is pushed, so the
  // exact comparisons below also fail on an unexpected line.
  logger.configure({ platformLog: { write: (e: PlatformLogEntry) => void (pushLine.test(e.message) || warnings.push(e.message)) } });
});

afterEach(async () => {
  // Swapped first, so that lines written during teardown no longer land in the shared list.
  logger.configure({ platformLog: { write: () => {} } });
  // The push service starts on its own; its stub token is written before the folder goes.
  for (const r of running) await settleStartedWork(r);
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The loop before it must not empty the list, since the boxes are still needed here. A close
  // that fails is swallowed so the folder is still removed.
  for (const r of running.splice(0)) for (const box of Object.values(r.boxes) as OpenBox[]) await box.close().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

async function start(ports: Partial<StartupPorts>): Promise<StartupResult> {
  // The caller's ports are spread last and win over both the base ports and the null crash
  // settings.
  const result = await AppInitializer.run({ ...nodeStartupPorts(root, { clock: new FakeClock() }), crashSettings: null, ...ports });
  running.push(result);
  return result;
}

const notificationChannel = 'com.tarnwicklabs.twalert/notification_channel';

describe('start-up of notifications and audio', () => {
  it('goes on without a notification service: the bypass status stays unset and nothing is warned', async () => {
    const result = await start({});
    // Without a container the optional chain gives undefined, which toBeNull refuses, so this also
    // proves that one was made.
    expect(result.container?.read(dndBypassStatusProvider)).toBeNull();
    expect(warnings).toEqual([]);
  });

  it('initialises the facade, creates the channels of the stored version, applies the bypass to that channel and publishes its result', async () => {
    // A stored version must be in place before start-up reads it: a first start writes the boxes.
    const first = await AppInitializer.run({ ...nodeStartupPorts(root, { clock: new FakeClock() }) }, storageSteps);
    // Version 2 is what the later checks trace: it yields the channel id "twalert_critical_v2" and
    // makes version 1 the one to delete.
    await first.boxes.settings.put(criticalChannelVersionKey, new Map([['version', 2]]));
    // This first result is not in the running list, so its boxes are closed here, before the
    // second start opens the same folder.
    for (const box of Object.values(first.boxes) as OpenBox[]) await box.close();

    const plugin = new RecordingNotifications();
    const preferences = new MemoryPreferences();
    // The scripted true is the value that travels on: applyToChannel returns it, the step keeps it
    // as bypassStatus, and the publishing step writes it to the provider once the container
    // exists.
    const channels = new ScriptedMethodChannels().answer(notificationChannel, 'setBypassDndAndPublic', { value: true });
    const audioSession = new RecordingAudioSession();
    const result = await start({ notifications: plugin, preferences, methodChannels: channels, audioSession });

    // The facade is initialised before its channels are ensured, so this must be the very first
    // call the plugin sees.
    expect(plugin.calls[0]).toEqual({ op: 'initialize', icon: '@mipmap/ic_launcher' });
    expect(plugin.channelOps.filter((op) => op.startsWith('create'))).toHaveLength(7);
    expect(plugin.channelOps).toContain('delete twalert_critical_v1');
    // The full list is compared, so start-up may make no other method-channel call with these
    // ports; the id must be the one resolved from the stored version.
    expect(channels.calls).toEqual([{ channel: notificationChannel, method: 'setBypassDndAndPublic', args: { channelId: 'twalert_critical_v2' } }]);
    expect(preferences.values.get('platform.critical_channel_id')).toBe('twalert_critical_v2');
    expect(audioSession.configured).toHaveLength(1);
    const container = result.container!;
    expect(container.read(dndBypassStatusProvider)).toBe(true);
    // The response arrives before anyone listens. The buffered stream keeps it and delivers it
    // during listen itself, as the check below follows without an await.
    plugin.respond({ notificationId: 1, actionId: 'ack', payload: '{}' });
    const events: string[] = [];
    container.read(localNotificationsImplProvider).actions.listen((e) => events.push(e.actionId));
    expect(events).toEqual(['ack']);
    expect(warnings).toEqual([]);
  });

  it('logs a failed channel creation and a failed audio session as warnings and still starts', async () => {
    const plugin = new RecordingNotifications();
    // The failure leaves the channel step before it assigns bypassStatus, which therefore keeps
    // its initial null and is not published.
    plugin.failChannel = new PlatformError('service_down', 'no notification manager');
    const audioSession = new RecordingAudioSession();
    audioSession.failures.push(new Error('focus refused'));
    const result = await start({ notifications: plugin, audioSession, preferences: new MemoryPreferences() });
    expect(result.container?.read(dndBypassStatusProvider)).toBeNull();
    // The order is that of the steps: channels first, then the audio session, which is still tried
    // after the channel step has failed.
    expect(warnings).toEqual([
      'app_initializer: notification channel pre-creation failed',
      'app_initializer: audio session configure failed; preview/critical-alarm audio may misroute on this device',
    ]);
  });
});
