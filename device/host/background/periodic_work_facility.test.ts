/*
 * Runs the app's backstop and watchdog tasks in real worker isolates, against a simulated server
 * and a clock the test moves. Each test gets a fresh rig, while one server is shared by them all.
 * Registering a task starts its run at once, so a test waits for idle() before it reads run
 * counts, console lines or the secure store. The registry test instead builds a facility directly,
 * over a file it writes itself.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hostLogOver } from '../../bridge/host/host_log.ts';
import { ConsoleCapture } from './console_capture.ts';
import { PeriodicWorkFacility } from './periodic_work_facility.ts';
import { SimulatedNetwork } from './simulated_network.ts';
import { startBackgroundRig, seededServer, type BackgroundRig } from '../../../testing/background_rig.ts';
import { SimServer } from '../../../testing/server_sim/sim_server.ts';
import { heartbeatHealthy } from '../../../testing/server_sim/routes/heartbeat.ts';
import { BackgroundHeartbeatScheduler, backgroundHeartbeatTaskName, fgsWatchdogTaskName } from '../../../src/core/heartbeat/background_heartbeat.ts';
import { PluginForegroundMonitorScheduler } from '../../../src/core/heartbeat/foreground_monitor.ts';
import { HeartbeatErrorCategory, HeartbeatOrigin } from '../../../src/core/heartbeat/heartbeat_log_entry.ts';
import { SecureHeartbeatLogStore } from '../../../src/core/heartbeat/heartbeat_log_store.ts';
import { SecureHeartbeatSnapshotStore } from '../../../src/core/heartbeat/heartbeat_snapshot_store.ts';
import { rawSecureStoreOptions } from '../../../src/core/storage/secure_storage_service.ts';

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
  // The server outlives the single test, so requests recorded earlier are dropped here to keep
  // them out of this test's heartbeat counts.
  sim.clearRequests();
  rig = await startBackgroundRig(sim);
});
afterEach(async () => {
  await rig.close();
});

/**
 * Opens the store with the app's own options to read what the workers wrote; a function, because
 * rig is replaced before each test.
 */
const raw = () => rig.secureStore.open(rawSecureStoreOptions);
const consoleText = () => rig.device.console.lines().map((l) => l.line).join('\n');
const logOf = (id: string) => new SecureHeartbeatLogStore({ store: raw() }).read(id);

/**
 * Registers both tasks and waits for the runs this starts. A run joins the facility's live set
 * while register() is still in progress, so idle() finds it; without the wait, assertions would
 * race the workers.
 */
async function registerAndSettle(): Promise<BackgroundHeartbeatScheduler> {
  const scheduler = new BackgroundHeartbeatScheduler(rig.device.periodicWork.port());
  await scheduler.register();
  await rig.device.periodicWork.idle();
  return scheduler;
}

describe('periodic work with the backstop and the watchdog in real workers', () => {
  it('keeps the next run when registered again, cancels both tasks, and keeps the registry in the data folder', async () => {
    const scheduler = await registerAndSettle();
    const first = rig.device.periodicWork.registered();
    expect(first.map((t) => [t.uniqueName, t.networkRequired, t.frequencySeconds])).toEqual([
      [backgroundHeartbeatTaskName, true, 900],
      [fgsWatchdogTaskName, false, 900],
    ]);
    // The first runs set nextRunAt to start + 900 s. At 300 s a second register() must leave that
    // alone; a further 600 s reaches 900 s exactly, where both tasks fall due, runs grows by 2 and
    // each nextRunAt moves on by 900 s.
    await rig.clock.advance(300_000);
    await scheduler.register();
    expect(rig.device.periodicWork.registered()).toEqual(first);
    const runs = rig.device.periodicWork.runs;
    await rig.clock.advance(600_000);
    await rig.device.periodicWork.idle();
    expect(rig.device.periodicWork.runs).toBe(runs + 2);
    const kept = rig.device.periodicWork.registered();
    expect(kept.map((t) => t.nextRunAt)).toEqual(first.map((t) => t.nextRunAt + 900_000));

    // The registry lives in the data folder: a restarted device has the same tasks and next runs.
    const restarted = await rig.restartDevice();
    expect(restarted.periodicWork.registered()).toEqual(kept);
    await new BackgroundHeartbeatScheduler(restarted.periodicWork.port()).register();
    expect(restarted.periodicWork.registered()).toEqual(kept);
    await new BackgroundHeartbeatScheduler(restarted.periodicWork.port()).cancel();
    expect(restarted.periodicWork.registered()).toEqual([]);
    // A second restart reads the file again, which shows that the cancellation was stored and not
    // just applied in memory.
    expect((await rig.restartDevice()).periodicWork.registered()).toEqual([]);
    await new BackgroundHeartbeatScheduler(rig.device.periodicWork.port()).cancel();
  }, 60_000);

  it('restores only the stored tasks that registration would accept, and says how many it left out', async () => {
    // Due 900 s ahead, so load(), which runs whatever is due, starts no worker and leaves
    // nextRunAt as stored. Of the eight entries below, this one and b pass, since a null tag is
    // allowed; the other 6 each break one rule, such as a numeric tag or an empty name.
    const task = { uniqueName: 'a', taskName: 'a', tag: 'a', frequencySeconds: 900, networkRequired: true, nextRunAt: rig.clock.now() + 900_000 };
    const file = join(rig.root, 'periodic_registry_test.json');
    await writeFile(file, JSON.stringify({
      entry: 'callbackDispatcher',
      tasks: [
        task,
        { ...task, uniqueName: 'b', tag: null },
        { ...task, uniqueName: 'c', tag: 5 },
        { ...task, uniqueName: 'd', frequencySeconds: 60 },
        { ...task, uniqueName: '' },
        { ...task, uniqueName: 'e', nextRunAt: null },
        { ...task, uniqueName: 'f', networkRequired: 'yes' },
        'g',
      ],
    }));
    const warnings: string[] = [];
    const facility = new PeriodicWorkFacility({
      clock: rig.clock,
      network: new SimulatedNetwork(),
      log: hostLogOver({ write: (e) => warnings.push(e.message) }, 'device_host'),
      console: new ConsoleCapture(),
      registryFile: file,
      isolateServices: () => ({}),
    });
    try {
      await facility.load();
      expect(facility.registered()).toEqual([task, { ...task, uniqueName: 'b', tag: null }]);
      expect(warnings).toEqual(['periodic_work: 6 stored task(s) of an unexpected form were left out of the registry']);
    } finally {
      await facility.close();
    }
  });

  it('defers the backstop while the device has no network and runs it when wifi comes back', async () => {
    await rig.writeRoster([rig.server]);
    rig.device.network.set('none');
    await registerAndSettle();
    expect(rig.heartbeatsTo(sim)).toBe(0);
    expect(rig.device.periodicWork.runs).toBe(1); // the watchdog needs no network
    // set() calls the facility's listener synchronously, so the overdue backstop has started
    // before idle() looks for live runs. No timer is set for it, as timers cover only run times
    // still ahead.
    rig.device.network.set('wifi');
    await rig.device.periodicWork.idle();
    expect(rig.device.periodicWork.runs).toBe(2);
    expect(rig.heartbeatsTo(sim)).toBe(1);
    expect((await logOf(rig.server.id)).map((e) => e.origin)).toEqual([HeartbeatOrigin.workManager]);
    expect(await new SecureHeartbeatSnapshotStore({ store: raw() }).readSnapshot(rig.server.id)).not.toBeNull();
  }, 60_000);

  it('pings two of three servers and records one synthetic entry for the one with an invalid base URL', async () => {
    const broken = seededServer(rig.seeded, { id: 'srv-broken-0001', baseUrl: 'ftp://h///', displayName: 'Broken' });
    // A second server on the same sim, under the same device credentials.
    const third = seededServer(rig.seeded, { id: 'srv-third-0001', displayName: 'Third' });
    const token = await raw().read(`auth.${rig.server.id}.device_jwt`);
    await raw().write(`auth.${third.id}.device_jwt`, token!);
    await rig.writeRoster([rig.server, broken, third]);
    await registerAndSettle();
    expect(rig.heartbeatsTo(sim)).toBe(2);
    const [entry, ...more] = await logOf(broken.id);
    expect(more).toEqual([]);
    expect(entry).toMatchObject({
      ok: false,
      origin: HeartbeatOrigin.workManager,
      networkType: 'unknown',
      errorCategory: HeartbeatErrorCategory.clientMisconfigured,
      requestUrl: `ftp://h/api/v1/devices/${rig.seeded.deviceId}/heartbeat`,
    });
  }, 60_000);

  it('stands the backstop down while the service runs, and the watchdog of an unconfigured worker is refused', async () => {
    await rig.writeRoster([rig.server]);
    const ui = new PluginForegroundMonitorScheduler({
      service: rig.device.foregroundService.port('page-1'),
      titleFor: () => 't',
      statusTextFor: () => 's',
      pauseLabel: 'Pause',
      showMonitoringIcon: true,
    });
    // The service must be up before the tasks are registered, because the backstop's first run
    // already starts during registration.
    await ui.start(0, 1);
    await registerAndSettle();
    expect(consoleText()).toContain('twalert.heartbeat.background: FGS active; deferring backstop');
    expect(rig.heartbeatsTo(sim)).toBe(0);
    expect(await logOf(rig.server.id)).toEqual([]);
    expect(await new SecureHeartbeatSnapshotStore({ store: raw() }).readSnapshot(rig.server.id)).toBeNull();

    await ui.stop();
    // Pulls the watchdog's next run forward to now. Advancing the clock by 900 s instead would
    // make the backstop due as well.
    rig.device.periodicWork.runNow(fgsWatchdogTaskName);
    await rig.device.periodicWork.idle();
    // The pattern needs both lines back to back, joined by the newline consoleText puts between
    // them; isRunning then shows the service stayed down.
    expect(consoleText()).toMatch(/twalert\.fgs_watchdog: startService refused \(ServiceNotInitializedException[^)]*\)\ntwalert\.fgs_watchdog: restarted FGS for 1 server\(s\)/);
    expect(rig.device.foregroundService.isRunning).toBe(false);
  }, 60_000);
});
