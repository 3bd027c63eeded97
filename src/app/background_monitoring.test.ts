// The whole of background monitoring: the app's start-up in this test (the
// tab's side) over the device's facilities with real workers, against the
// simulated server.
import type { OpenBox } from '../../device/api.ts';
import { NodeBoxStore } from '../../device/node/box_store/index.ts';
import { nodeSecureRandom } from '../../device/node/secure_random.ts';
import { startBackgroundRig, type BackgroundRig } from '../../testing/background_rig.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { FakeLifecycle } from '../../testing/fakes/monitoring_rig.ts';
import { httpOverNetwork } from '../../device/host/background/simulated_network.ts';
import { heartbeatDown, heartbeatHealthy } from '../../testing/server_sim/routes/heartbeat.ts';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { settleStartedWork } from '../../testing/node_startup_ports.ts';
import { monitorPauseButtonId, monitorServiceId } from '../core/heartbeat/foreground_monitor.ts';
import { fgsWatchdogIntervalMs } from '../core/heartbeat/heartbeat_bootstrap.ts';
import { HeartbeatOrigin } from '../core/heartbeat/heartbeat_log_entry.ts';
import { heartbeatLogStoreProvider } from '../core/heartbeat/heartbeat_providers.ts';
import { staleServersProvider } from '../core/heartbeat/stale_servers.ts';
import { logger } from '../core/utils/logger.ts';
import { AppInitializer, type StartupResult } from './app_initializer.ts';

/**
 * One simulated server serves the whole file, while each test gets its own rig. `started` stays
 * null until `AppInitializer.run` resolves, so clean-up after a failed start skips the container
 * and boxes.
 */
let sim: SimServer;
let rig: BackgroundRig;
let started: StartupResult | null = null;
beforeAll(async () => {
  sim = await SimServer.start();
});
afterAll(async () => {
  await sim.close();
});
beforeEach(() => {
  logger.configure({ platformLog: { write: () => undefined } });
});
// The order matters: steps with the timing `started` may still be working after `run()` has
// returned, so they settle before the container is disposed and the boxes close under them. The
// server is set healthy again because it outlives the test, which leaves it down.
afterEach(async () => {
  if (started !== null) {
    await settleStartedWork(started);
    started.container?.dispose();
    for (const box of Object.values(started.boxes) as OpenBox[]) await box.close().catch(() => undefined);
  }
  started = null;
  heartbeatHealthy(sim);
  await rig.close();
});

/**
 * Polls in real time, every 20 ms for up to 30 s, because real workers may finish after a fake
 * clock's `advance` has resolved. A check that throws counts as not yet true and is tried again.
 */
const until = (check: () => boolean | Promise<boolean>) => vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 30_000, interval: 20 });

describe('background monitoring of one paired server', () => {
  it('shows the ongoing notice, pings from the tab and the service, names the stale server, comes back after Pause and after a kill', async () => {
    rig = await startBackgroundRig(sim);
    // The tab gets a clock of its own, set to the rig's time but advanced separately, so a test
    // can move one side while the other stands still.
    const tabClock = new FakeClock(rig.clock.now());
    // `crashSettings: null` is not the same as leaving it out: only `undefined` falls back to the
    // build's settings.
    started = await AppInitializer.run({
      boxStore: new NodeBoxStore(),
      secureStore: rig.secureStore,
      platformLog: { write: () => undefined },
      random: nodeSecureRandom,
      dataFolder: rig.seeded.folder.appSupport,
      clock: tabClock,
      scheduler: tabClock,
      http: httpOverNetwork(rig.http, rig.device.network),
      notifications: rig.tray.posterPort('page'),
      lifecycle: new FakeLifecycle(),
      crashSettings: null,
      connectivity: rig.device.network.port(),
      foregroundService: rig.device.foregroundService.port('page-1'),
      periodicWork: rig.device.periodicWork.port(),
    });
    const container = started.container!;
    const service = rig.device.foregroundService;
    // Background registration is started but not awaited by `run()`, so its effects are polled
    // for.
    await until(() => service.isRunning);
    expect(rig.tray.notice(monitorServiceId)?.title).toBe('Tarnwick Alert is monitoring 1 server');
    expect(await service.taskReady()).toBe(true);
    await until(() => rig.device.periodicWork.registered().length === 2);

    const log = container.read(heartbeatLogStoreProvider);
    const origins = async () => new Set((await log.read(rig.server.id)).map((e) => e.origin));
    await rig.clock.advance(60_000);
    await until(async () => (await origins()).has(HeartbeatOrigin.fgsIsolate));
    await until(async () => (await origins()).has(HeartbeatOrigin.foregroundTimer));

    heartbeatDown(sim);
    // Counts the tab's own failures only; the service writes to the same log.
    const failedTicks = async () => (await log.read(rig.server.id)).filter((e) => e.origin === HeartbeatOrigin.foregroundTimer && !e.ok).length;
    for (let tick = 1; tick <= 3; tick++) {
      // Checked before each tick, so the list must still be empty with 0, 1 and 2 failures logged;
      // only the third may name the server. Waiting for the exact count keeps each minute's ping
      // apart from the next.
      expect(container.read(staleServersProvider)).toEqual([]);
      await tabClock.advance(60_000);
      await until(async () => (await failedTicks()) === tick);
    }
    await until(() => container.read(staleServersProvider).map((s) => s.id).join() === rig.server.id);

    expect(rig.tray.respond(monitorServiceId, monitorPauseButtonId)).toBe('delivered');
    await until(() => !service.isRunning);
    expect(rig.tray.notice(monitorServiceId)).toBeUndefined();
    // Only the tab's clock moves here, so it is the tab's watchdog interval that brings the paused
    // service back.
    await tabClock.advance(fgsWatchdogIntervalMs);
    await until(() => service.isRunning);
    expect(rig.tray.notice(monitorServiceId)?.title).toBe('Tarnwick Alert is monitoring 1 server');

    const starts = service.state.starts;
    await service.killTask();
    // Neither clock is advanced after the kill: the one extra start has to come from the system,
    // as `starter` confirms.
    await until(() => service.state.starts === starts + 1);
    expect(service.state).toMatchObject({ running: true, starter: 'system' });
  }, 90_000);
});
