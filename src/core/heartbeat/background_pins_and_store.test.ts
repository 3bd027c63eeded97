/*
 * Runs the background heartbeat against a simulated server in two bad situations: its key has
 * changed since it was pinned, or the secure store no longer decrypts. A rig supplies the device,
 * and one helper drives a periodic run and one service tick over it. The tests then judge the
 * outcome from outside, by the requests the server saw, the entries in the heartbeat log and the
 * files of the store.
 */
import { readdir } from 'node:fs/promises';
import { startBackgroundRig, seededServer, type BackgroundRig } from '../../../testing/background_rig.ts';
import { SimServer } from '../../../testing/server_sim/sim_server.ts';
import { buildApiClientForServerOrPlaceholder } from '../api/api_client_factory.ts';
import { DeviceDisabledEventBus } from '../api/interceptors/device_disabled_interceptor.ts';
import { rawSecureStoreOptions, SecureStorageService } from '../storage/secure_storage_service.ts';
import { BackgroundHeartbeatScheduler } from './background_heartbeat.ts';
import { PluginForegroundMonitorScheduler } from './foreground_monitor.ts';
import { heartbeatPath } from './heartbeat_ping.ts';
import { SecureHeartbeatLogStore } from './heartbeat_log_store.ts';

/** The periodic backstop (no service running), then one tick of the service, each in its own worker. */
async function runBothIsolates(rig: BackgroundRig): Promise<void> {
  await new BackgroundHeartbeatScheduler(rig.device.periodicWork.port()).register();
  await rig.device.periodicWork.idle();
  const ui = new PluginForegroundMonitorScheduler({
    service: rig.device.foregroundService.port('page'),
    titleFor: () => 't',
    statusTextFor: () => 's',
    pauseLabel: 'Pause',
    showMonitoringIcon: false,
  });
  await ui.start(0, 1);
  // The clock may move only once the service's task is ready. The 60 seconds that follow are one
  // repeat interval of the service, which gives one tick.
  expect(await rig.device.foregroundService.taskReady()).toBe(true);
  await rig.clock.advance(60_000);
}

describe('the service isolates and a pinned server behind an impostor certificate', () => {
  let sim: SimServer;
  beforeEach(async () => {
    sim = await SimServer.start();
  });
  afterEach(async () => {
    await sim.close();
  });

  it.each([
    ['stored pins', { storedPins: true, rowPin: false }],
    ['only the row pin', { storedPins: false, rowPin: true }],
  ])('no heartbeat reaches it from the tab, the service or the periodic worker (%s)', async (_label, seed) => {
    const rig = await startBackgroundRig(sim, { seed });
    try {
      // The pin must be read before `rotateKey()` below. Read afterwards it would match the new
      // key, and the pings would be accepted.
      const server = seededServer(rig.seeded, { pinnedCertSha256: seed.rowPin ? sim.pin : null });
      await rig.writeRoster([server]);
      await sim.rotateKey();
      // Drops whatever was recorded so far, so the empty list expected at the end speaks for the
      // three pings alone.
      sim.clearRequests();
      const secureStorage = new SecureStorageService(rig.secureStore.open(rawSecureStoreOptions));
      const tab = buildApiClientForServerOrPlaceholder(new DeviceDisabledEventBus(), secureStorage, server, server.id, rig.http);
      // Posts through the client directly, so this failure adds nothing to the log counted below.
      await expect(tab.http.post(heartbeatPath(server.deviceId!)!, { data: {} })).rejects.toBeDefined();
      tab.close();
      await runBothIsolates(rig);
      const log = new SecureHeartbeatLogStore({ store: rig.secureStore.open(rawSecureStoreOptions) });
      // Two entries are due, one from the periodic run and one from the service tick. The workers
      // write them in their own time, hence the polling.
      await vi.waitFor(async () => expect((await log.read(server.id)).length).toBe(2), { timeout: 30_000, interval: 20 });
      expect((await log.read(server.id)).every((e) => !e.ok)).toBe(true);
      expect(sim.requests).toEqual([]);
    } finally {
      await rig.close();
    }
  }, 60_000);

  it('erases nothing when the store no longer decrypts: the runs fail and every stored value stays', async () => {
    const rig = await startBackgroundRig(sim, { foreignHostKey: true });
    try {
      // The file names are compared before and after, sorted because a directory listing promises
      // no order.
      const before = (await readdir(rig.seeded.folder.secureStore)).sort();
      await runBothIsolates(rig);
      await rig.device.periodicWork.idle();
      await vi.waitFor(() => expect(rig.platformLog.some((e) => e.message.includes('foreground_monitor: tick failed'))).toBe(true), { timeout: 30_000, interval: 20 });
      expect((await readdir(rig.seeded.folder.secureStore)).sort()).toEqual(before);
      expect(sim.requests.filter((r) => r.path.endsWith('/heartbeat'))).toEqual([]);
    } finally {
      await rig.close();
    }
  }, 60_000);
});
