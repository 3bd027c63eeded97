/*
 * Drives the foreground service through a simulated device whose clock moves only when a test
 * advances it, while the service's task runs in a real worker thread. Timers therefore fire at
 * exact, chosen times, but whatever the worker does in answer arrives in real time and has to be
 * polled for. One simulated server lasts for the whole file, and each test gets a fresh rig with
 * its own device. The first group goes through the app's scheduler, tray and heartbeat log from
 * end to end; the second tests the facility's refusals, restarts, back-off and failure paths.
 */
import { startBackgroundRig, type BackgroundRig } from '../../../testing/background_rig.ts';
import { SimServer } from '../../../testing/server_sim/sim_server.ts';
import { heartbeatHealthy } from '../../../testing/server_sim/routes/heartbeat.ts';
import { ForegroundMonitorStartException, monitorPauseButtonId, monitorServiceConfig, monitorServiceId, PluginForegroundMonitorScheduler } from '../../../src/core/heartbeat/foreground_monitor.ts';
import { decodeMonitorPayload } from '../../../src/core/heartbeat/monitor_payload.ts';
import { HeartbeatStatus } from '../../../src/core/heartbeat/heartbeat_state.ts';
import { SecureHeartbeatLogStore } from '../../../src/core/heartbeat/heartbeat_log_store.ts';
import { rawSecureStoreOptions } from '../../../src/core/storage/secure_storage_service.ts';
import { HeartbeatOrigin } from '../../../src/core/heartbeat/heartbeat_log_entry.ts';
import { hostLogOver } from '../../bridge/host/host_log.ts';
import { BackgroundIsolate } from './background_isolate.ts';
import { backgroundIsolateServices } from './background_services.ts';
import { ConsoleCapture } from './console_capture.ts';
import { ForegroundServiceFacility } from './foreground_service_facility.ts';
import { httpOverNetwork, SimulatedNetwork } from './simulated_network.ts';

let sim: SimServer;
let rig: BackgroundRig;
beforeAll(async () => {
  sim = await SimServer.start();
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  heartbeatHealthy(sim);
  // The tests compare absolute heartbeat counts, so requests left by the previous test must be
  // gone before a new rig starts.
  sim.clearRequests();
  rig = await startBackgroundRig(sim);
});
afterEach(async () => {
  // Spies on the isolate's prototype outlive a rig, so they are taken off here or the next test
  // would count this one's calls.
  vi.restoreAllMocks();
  await rig.close();
});

/**
 * Polls in real time, because advancing the device clock only yields to the event loop and does
 * not wait for a worker's ping, message or exit. A false result makes the inner expect throw,
 * which is what makes waitFor try again.
 */
const until = (check: () => boolean | Promise<boolean>) => vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 30_000, interval: 20 });

/**
 * The facility stores options per caller id, so the id decides whose configuration a start uses.
 */
function pageScheduler(callerId = 'page-1', showMonitoringIcon = false) {
  return new PluginForegroundMonitorScheduler({
    service: rig.device.foregroundService.port(callerId),
    // The second number given to start comes first here: start(0, 1) shows 'monitoring 1' and
    // '1/0'.
    titleFor: (n) => `monitoring ${n}`,
    statusTextFor: (n, d) => `${n}/${d}`,
    pauseLabel: 'Pause',
    showMonitoringIcon,
  });
}

describe('the foreground service with its task in a real worker', () => {
  it('pings the roster every 60000 ms of the device clock, sends each state, stops on Pause and comes back after a kill', async () => {
    await rig.writeRoster([rig.server]);
    const messages: unknown[] = [];
    // Listeners belong to the facility as a whole, so this separate port object hears the task
    // that the scheduler's port starts.
    rig.device.foregroundService.port('page-1').addTaskDataCallback((m) => messages.push(m));
    await pageScheduler().start(0, 1);
    const notice = rig.tray.notice(monitorServiceId);
    expect(notice).toMatchObject({ channelId: 'twalert_monitor_v1', title: 'monitoring 1', body: '1/0', ongoing: true });
    expect(rig.tray.channel('twalert_monitor_v1')?.importance).toBe('min');
    expect(await rig.device.foregroundService.taskReady()).toBe(true);
    const firstThread = rig.device.foregroundService.isolateThreadId;

    // The ticks are the facility's repeat events, every 60000 ms of the device clock and no sooner.
    const startedAt = rig.clock.now();
    // The facility creates the isolate itself, so the spy sits on the prototype. It still calls
    // through, and the worker receives its events as usual.
    const sent = vi.spyOn(BackgroundIsolate.prototype, 'send');
    const repeats = (): number[] => sent.mock.calls.flatMap(([e]) => (e.event === 'repeat' ? [e.now - startedAt] : []));
    // The clock has stood still since the launch, so the first tick is due exactly 60000 ms after
    // startedAt; one millisecond less must leave it pending.
    await rig.clock.advance(59_999);
    expect(repeats()).toEqual([]);
    expect(rig.heartbeatsTo(sim)).toBe(0);
    await rig.clock.advance(1);
    expect(repeats()).toEqual([60_000]);
    // The repeat event is sent during advance, but the ping and its message come back from the
    // worker thread later.
    await until(() => messages.length === 1);
    expect(rig.heartbeatsTo(sim)).toBe(1);
    expect(decodeMonitorPayload(messages[0])).toMatchObject({ serverId: rig.server.id, state: { status: HeartbeatStatus.ok, missStreak: 0 } });
    const log = await new SecureHeartbeatLogStore({ store: rig.secureStore.open(rawSecureStoreOptions) }).read(rig.server.id);
    expect(log.map((e) => e.origin)).toEqual([HeartbeatOrigin.fgsIsolate]);

    // Ends the worker without marking the run as stopping, so the facility takes the exit for a
    // kill and starts the service again.
    await rig.device.foregroundService.killTask();
    await until(() => rig.device.foregroundService.state.starts === 2);
    expect(rig.device.foregroundService.state).toMatchObject({ running: true, starter: 'system' });
    expect(await rig.device.foregroundService.taskReady()).toBe(true);
    expect(rig.device.foregroundService.isolateThreadId).not.toBe(firstThread);
    // The relaunch reuses the last request, so the texts survive without the app sending them
    // again.
    expect(rig.tray.notice(monitorServiceId)?.title).toBe('monitoring 1');

    // On a button the facility only passes an event to the worker; the stop has to come back from
    // the task.
    expect(rig.tray.respond(monitorServiceId, monitorPauseButtonId)).toBe('delivered');
    // The notice goes the moment the service stops, before its task has ended.
    await until(() => !rig.device.foregroundService.isRunning);
    expect(rig.tray.notice(monitorServiceId)).toBeUndefined();
    expect(rig.device.foregroundService.state.starts).toBe(2);
  }, 60_000);
});

describe('the foreground service facility', () => {
  // Given straight to the port, so these tests see the plain result objects and not the
  // scheduler's exceptions.
  const request = { serviceId: monitorServiceId, serviceType: 11, title: 'T', text: 'x', icon: null, buttons: [], entry: 'monitorTaskCallback' as const };

  it('refuses a start from an unconfigured caller or while running, and a restart or update while stopped', async () => {
    const facility = rig.device.foregroundService;
    const page = facility.port('page-1');
    expect(await page.start(request)).toMatchObject({ ok: false, error: expect.stringContaining('not configured') });
    expect(await page.restart()).toMatchObject({ ok: false });
    expect(await page.update({ title: 'a', text: 'b' })).toMatchObject({ ok: false });
    await page.configure(monitorServiceConfig(true));
    // The options page-1 has just stored do not count for another caller id.
    expect(await facility.port('other-isolate').start(request)).toMatchObject({ ok: false, error: expect.stringContaining('not configured') });
    expect(await page.start(request)).toEqual({ ok: true });
    expect(await page.start(request)).toMatchObject({ ok: false, error: expect.stringContaining('already running') });
    expect(rig.tray.notice(monitorServiceId)?.channelId).toBe('twalert_monitor_v2');
    expect(rig.tray.channel('twalert_monitor_v2')?.importance).toBe('low');
    await page.stop();

    // The app's scheduler turns a refusal into its typed failure, carrying the device's reason.
    const unconfigured = new PluginForegroundMonitorScheduler({
      service: { ...facility.port('page-2'), configure: async () => undefined },
      titleFor: () => 't', statusTextFor: () => 's', pauseLabel: 'Pause', showMonitoringIcon: false,
    });
    // With configure replaced by a no-op, the facility never stores options for page-2 and refuses
    // the start. The catch turns the rejection into a value to inspect.
    const refused = await unconfigured.start(0, 1).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ForegroundMonitorStartException);
    expect(String(refused)).toMatch(/^ForegroundMonitorStartException: ServiceNotInitializedException/);
  }, 60_000);

  it('restarts a running service on start without sending new texts; an update repaints them', async () => {
    await rig.writeRoster([rig.server]);
    const ui = pageScheduler();
    await ui.start(0, 1);
    await ui.start(1, 3);
    // A restart launches the stored request again, so the second run still shows '1/0' and the
    // counts 1 and 3 appear only after the update.
    expect(rig.device.foregroundService.state).toMatchObject({ running: true, starts: 2, title: 'monitoring 1', text: '1/0' });
    await ui.updateNotificationContent(1, 3);
    expect(rig.tray.notice(monitorServiceId)).toMatchObject({ title: 'monitoring 3', body: '3/1' });
    await ui.stop();
  }, 60_000);

  it('moves a running service to the other channel with the last counts; the current flag changes nothing', async () => {
    const ui = pageScheduler();
    await ui.start(0, 1);
    await ui.updateNotificationContent(1, 2);
    await ui.reconfigure(false);
    expect(rig.device.foregroundService.state.starts).toBe(1);
    // A run keeps the configuration it was launched with, and a plain restart reuses it, so
    // changing the channel takes a stop and a new start. That makes the second start counted here.
    await ui.reconfigure(true);
    expect(rig.device.foregroundService.state.starts).toBe(2);
    expect(rig.tray.notice(monitorServiceId)).toMatchObject({ channelId: 'twalert_monitor_v2', title: 'monitoring 2', body: '2/1' });
    await ui.stop();
  }, 60_000);

  it('runs again, started by the system, after the device restarted while it ran', async () => {
    await rig.writeRoster([rig.server]);
    await pageScheduler().start(0, 1);
    const device = await rig.restartDevice();
    expect(device.foregroundService.state).toMatchObject({ running: true, starter: 'system', title: 'monitoring 1' });
    expect(await device.foregroundService.taskReady()).toBe(true);
    // The resumed service sets a new interval when it launches, and the clock has not moved before
    // this, so one period gives exactly one heartbeat.
    await rig.clock.advance(60_000);
    await until(() => rig.heartbeatsTo(sim) === 1);
  }, 60_000);

  it('restarts a task that keeps ending after a growing wait on the device clock, afresh after a run that stayed up, and gives up at last', async () => {
    const lines: string[] = [];
    const network = new SimulatedNetwork();
    const platformLog = { write: () => undefined };
    // Built by hand for short back-off times and a readable log. It shares the rig's tray and
    // clock but has no state file, so its state stays in memory.
    const facility = new ForegroundServiceFacility({
      tray: rig.tray,
      clock: rig.clock,
      log: hostLogOver({ write: (e) => lines.push(e.message) }, 'device_host'),
      console: new ConsoleCapture(),
      isolateServices: () => backgroundIsolateServices({ secureStore: rig.secureStore, http: httpOverNetwork(rig.http, network), network, tray: rig.tray, platformLog }),
      restartBackoff: { firstDelayMs: 1000, maxDelayMs: 2000, stableAfterMs: 30_000, maxFailures: 4 },
    });
    const page = facility.port('page-1');
    await page.configure(monitorServiceConfig(false));
    await page.start(request);
    // Returns once the exit has been handled: either a new run has started, or the service is down
    // and waiting or given up.
    const kill = async (): Promise<void> => {
      const starts = facility.state.starts;
      expect(await facility.killTask()).toBe(true);
      await until(() => facility.state.starts > starts || !facility.isRunning);
    };
    // Checks both sides of the limit: still down one millisecond before the wait ends, running
    // again once it has passed.
    const waitsFor = async (ms: number): Promise<void> => {
      const starts = facility.state.starts;
      await rig.clock.advance(ms - 1);
      expect(facility.state).toMatchObject({ running: false, starts });
      await rig.clock.advance(1);
      await until(() => facility.state.starts === starts + 1);
      expect(facility.state).toMatchObject({ running: true, starter: 'system' });
    };
    try {
      // A task that stayed up is restarted at once.
      expect(await facility.taskReady()).toBe(true);
      // Exactly stableAfterMs after ready counts as stable: the failure count goes back to 0, this
      // end makes it 1, and the first failure has no delay.
      await rig.clock.advance(30_000);
      await kill();
      expect(facility.state).toMatchObject({ running: true, starts: 2, starter: 'system' });
      // One that ends straight away again waits 1 s, then 2 s, never more than the ceiling.
      await kill();
      await waitsFor(1000);
      await kill();
      await waitsFor(2000);
      // The failures in a row end with a run that stayed up after it was ready.
      expect(await facility.taskReady()).toBe(true);
      // The stable time is measured from ready, not from launch, so the task must be ready before
      // the clock moves.
      await rig.clock.advance(30_000);
      await kill();
      expect(facility.state).toMatchObject({ running: true, starts: 5 });
      // Failures 2, 3 and 4 in a row: 1000 ms, doubled to 2000, then held at 2000 by the ceiling.
      // Starts go from 5 to 8.
      for (const wait of [1000, 2000, 2000]) {
        await kill();
        await waitsFor(wait);
      }
      // The fifth failure exceeds maxFailures of 4, so no restart is scheduled; the long advance
      // then shows that no timer was left behind.
      await kill();
      await rig.clock.advance(600_000);
      expect(facility.state).toMatchObject({ running: false, starts: 8 });
      expect(rig.tray.notice(monitorServiceId)).toBeUndefined();
      expect(lines).toContain('foreground_service: the task isolate ended 5 times in a row; the system gives up restarting the service');
      // A start by the app begins afresh.
      expect(await page.start(request)).toEqual({ ok: true });
      // The app's start was the ninth and reset the count, so this kill is a first failure again
      // and the tenth start follows at once.
      await kill();
      expect(facility.state).toMatchObject({ running: true, starts: 10 });
    } finally {
      // Runs even when an expectation fails, so neither the worker nor a waiting restart outlives
      // the test.
      await facility.shutdown();
    }
  }, 120_000);

  it('ends the task when its notice cannot be shown or removed, and says so instead of running unseen', async () => {
    const facility = rig.device.foregroundService;
    const page = facility.port('page-1');
    await page.configure(monitorServiceConfig(false));
    const terminated = vi.spyOn(BackgroundIsolate.prototype, 'terminate');
    const sent = vi.spyOn(BackgroundIsolate.prototype, 'send');
    const destroys = (): number => sent.mock.calls.filter(([e]) => e.event === 'destroy').length;

    // Creating the channel is the first step of showing the notice, and by then the worker has
    // already been started, so the launch has a task to end.
    vi.spyOn(rig.tray, 'createChannel').mockRejectedValueOnce(new Error('the tray is gone'));
    expect(await page.start(request)).toEqual({ ok: false, error: 'the service notice could not be shown (the tray is gone)' });
    expect(facility.state).toMatchObject({ running: false });
    expect(terminated).toHaveBeenCalledTimes(1);
    expect(destroys()).toBe(1);

    // The rejection was for one call only, and the caller's options are still stored, so the same
    // start now succeeds.
    expect(await page.start(request)).toEqual({ ok: true });
    vi.spyOn(rig.tray, 'cancel').mockRejectedValueOnce(new Error('the tray is gone'));
    // The caller gets the tray's error, yet the task is still sent its destroy event and
    // terminated, which brings both counts to 2.
    await expect(page.stop()).rejects.toThrow('the tray is gone');
    expect(facility.state).toMatchObject({ running: false });
    expect(destroys()).toBe(2);
    expect(terminated).toHaveBeenCalledTimes(2);
    // Nothing is left to come back after a restart of the device.
    expect((await rig.restartDevice()).foregroundService.isRunning).toBe(false);
  }, 60_000);
});
