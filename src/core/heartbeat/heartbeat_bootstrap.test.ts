/*
 * Exercises the heartbeat bootstrap as a whole by changing servers, settings, lifecycle and
 * service messages, then comparing the calls that come out. The rig writes the calls of the
 * timers, the roster, the service and the periodic tasks into one log. Tests usually boot, discard
 * the start-up entries with `take()`, make one change, let the work settle and compare what was
 * logged since. An exact comparison therefore also proves that nothing else was called.
 */
import { monitoringRig, server, type MonitoringRig } from '../../../testing/fakes/monitoring_rig.ts';
import { registeredServersProvider } from '../../features/servers/providers/servers_providers.ts';
import { appSettingsProvider } from '../../features/settings/providers/settings_providers.ts';
import { heartbeatNotificationId } from '../notifications/notification_ids.ts';
import { logger } from '../utils/logger.ts';
import { fgsUnavailableProvider, fgsWatchdogIntervalMs, heartbeatBootstrapProvider } from './heartbeat_bootstrap.ts';
import { heartbeatStateProvider } from './heartbeat_providers.ts';
import { HeartbeatState, HeartbeatStatus } from './heartbeat_state.ts';
import { monitorPayloadFor } from './monitor_payload.ts';

let rig: MonitoringRig;
beforeEach(() => {
  // Keeps the warnings of deliberately failing calls out of the test output.
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  rig.container.dispose();
  vi.restoreAllMocks();
});

async function boot(...servers: ReturnType<typeof server>[]): Promise<void> {
  rig = monitoringRig({ initialServers: servers });
  // Monitoring is switched on before the bootstrap is read, so its first pass already starts the
  // service and registers the tasks.
  await rig.container.read(appSettingsProvider.notifier).setBackgroundMonitoringEnabled(true);
  rig.container.read(heartbeatBootstrapProvider);
  await rig.settle();
}

/**
 * One `register` or `cancel` of the scheduler covers two tasks, the heartbeat and the watchdog, so
 * each leaves two lines.
 */
const bg = ['wm.register(twalert.heartbeat.background_v1)', 'wm.register(twalert.fgs_watchdog_v1)'];
const cancel = ['wm.cancel(twalert.heartbeat.background_v1)', 'wm.cancel(twalert.fgs_watchdog_v1)'];

describe('the heartbeat bootstrap', () => {
  it('at start with three servers starts three timers, writes the roster, pings each once and starts the service', async () => {
    await boot(server('s1'), server('s2'), server('s3'));
    const calls = rig.log.take();
    expect(calls.filter((c) => c.startsWith('start('))).toEqual(['start(s1)', 'start(s2)', 'start(s3)']);
    // At start there is no earlier list to compare with, so every paired server counts as new and
    // gets its one ping.
    expect(calls.filter((c) => c.startsWith('ping('))).toEqual(['ping(s1,singleShot)', 'ping(s2,singleShot)', 'ping(s3,singleShot)']);
    expect(calls).toContain('roster(s1:Server s1,s2:Server s2,s3:Server s3)');
    // `arrayContaining` ignores order and further entries; this test checks only that these calls
    // were made.
    expect(calls).toEqual(expect.arrayContaining(['fgs.initialize', 'fgs.start(0,3)', ...bg]));
  });

  it('unpairing the last server stops its timer, clears its snapshot, empties the roster, stops the service and cancels both tasks', async () => {
    await boot(server('s1'));
    rig.log.take();
    await rig.container.read(registeredServersProvider.notifier).unpair('s1');
    await rig.settle();
    expect(rig.log.take()).toEqual(['stop(s1)', 'clearSnapshot(s1)', 'roster()', 'fgs.stop', ...cancel]);
  });

  it('monitoring off stops the service and cancels the tasks but keeps the timers; on again starts it with the current counts', async () => {
    await boot(server('s1'), server('s2'));
    rig.container.read(heartbeatStateProvider('s2').notifier).set(new HeartbeatState({ status: HeartbeatStatus.stale }));
    rig.log.take();
    await rig.container.read(appSettingsProvider.notifier).setBackgroundMonitoringEnabled(false);
    await rig.settle();
    // There is no "stop(s1)" or "stop(s2)" here: the servers are still paired, so their timers
    // stay. The roster is written all the same.
    expect(rig.log.take()).toEqual(['roster(s1:Server s1,s2:Server s2)', 'fgs.stop', ...cancel]);
    // A state change with monitoring off leaves the notice alone.
    rig.container.read(heartbeatStateProvider('s1').notifier).set(new HeartbeatState({ status: HeartbeatStatus.warning }));
    await rig.settle();
    expect(rig.log.take()).toEqual([]);
    await rig.container.read(appSettingsProvider.notifier).setBackgroundMonitoringEnabled(true);
    await rig.settle();
    // Both servers count as down, s2 as stale and s1 as warning. The change to s1 came while
    // monitoring was off, which shows that the count is taken at the time of the start.
    expect(rig.log.take()).toEqual(['roster(s1:Server s1,s2:Server s2)', 'fgs.start(2,2)', ...bg]);
  });

  it('a rename keeps the timer, rewrites the roster and restarts the service; an icon switch reconfigures it', async () => {
    await boot(server('s1'));
    rig.log.take();
    await rig.container.read(registeredServersProvider.notifier).rename('s1', 'Renamed');
    await rig.settle();
    // The id is unchanged, so there is neither a new timer nor a ping. The new name travels in the
    // roster.
    expect(rig.log.take()).toEqual(['roster(s1:Renamed)', 'fgs.start(0,1)', ...bg]);
    await rig.container.read(appSettingsProvider.notifier).setShowMonitoringIcon(true);
    await rig.settle();
    // The icon flag has its own path and does not rewrite the roster or register the tasks again.
    expect(rig.log.take()).toEqual(['fgs.reconfigure(true)']);
  });

  it('repaints the notice on a state change, and applies the service messages that decode', async () => {
    await boot(server('s1'));
    rig.log.take();
    // Of the three messages only this one takes effect. It makes the single server stale, hence
    // the one repaint with (1,1).
    rig.facility.send(monitorPayloadFor('s1', new HeartbeatState({ status: HeartbeatStatus.stale, missStreak: 3 })));
    rig.facility.send({ event: 'heartbeat_update', serverId: '', state: { status: 'ok' } });
    // A message for a server whose state is not mounted (unpaired meanwhile) creates none.
    rig.facility.send(monitorPayloadFor('gone', new HeartbeatState({ status: HeartbeatStatus.ok })));
    await rig.settle();
    expect(rig.container.exists(heartbeatStateProvider('gone'))).toBe(false);
    expect(rig.container.read(heartbeatStateProvider('s1'))).toEqual(new HeartbeatState({ status: HeartbeatStatus.stale, missStreak: 3 }));
    expect(rig.log.take()).toEqual(['fgs.update(1,1)']);
  });

  it('marks the service unavailable after a refused start, and the watchdog starts a paused service within 300 s and on resume', async () => {
    await boot(server('s1'));
    expect(rig.container.read(fgsUnavailableProvider)).toBe(false);
    // Changes the device's side only. The app is not told, as when the notice's Pause button is
    // used, and finds out at the next check.
    rig.facility.running = false; // Pause
    rig.log.take();
    await rig.clock.advance(fgsWatchdogIntervalMs);
    expect(rig.log.take()).toEqual(['fgs.start(0,1)']);
    rig.fgs.failStart = new Error('refused');
    rig.facility.running = false;
    // The step through "paused" is needed because the bootstrap acts on a change to "resumed", not
    // on a repeated one.
    rig.lifecycle.report('paused');
    rig.lifecycle.report('resumed');
    await rig.settle();
    expect(rig.log.take()).toEqual(['fgs.start(0,1)']);
    expect(rig.container.read(fgsUnavailableProvider)).toBe(true);
    // The notice is cancelled on return to the foreground even though the restart was refused, as
    // the two run independently.
    expect(rig.notifications.calls).toContainEqual({ op: 'cancel', id: heartbeatNotificationId('s1') });
    // Once starts succeed again, the next periodic check clears the flag without any action by the
    // user.
    rig.fgs.failStart = null;
    await rig.clock.advance(fgsWatchdogIntervalMs);
    expect(rig.container.read(fgsUnavailableProvider)).toBe(false);
  });

  it('asks the facility nothing when no server is paired or monitoring is off', async () => {
    await boot();
    // The spy is set after the boot, so only the two triggers below, the interval and the return
    // to the foreground, are measured.
    const isRunning = vi.spyOn(rig.facility, 'isRunning');
    await rig.clock.advance(fgsWatchdogIntervalMs);
    rig.lifecycle.report('paused');
    rig.lifecycle.report('resumed');
    await rig.settle();
    expect(isRunning).not.toHaveBeenCalled();
  });
});
