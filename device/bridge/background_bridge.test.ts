/*
 * Checks the foreground-service and connectivity ports from a page's side, with a real host and
 * page connection between the test and the simulated device. The first test builds the facility
 * and network by hand to look at configuration and network changes. The second uses the whole
 * background rig, so that a message travels from the task in its worker through the host to a page
 * listener. Both put their host and pages in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startBackgroundRig } from '../../testing/background_rig.ts';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { decodeMonitorPayload } from '../../src/core/heartbeat/monitor_payload.ts';
import { monitorServiceConfig, monitorStartRequest } from '../../src/core/heartbeat/foreground_monitor.ts';
import { ConsoleCapture } from '../host/background/console_capture.ts';
import { ForegroundServiceFacility } from '../host/background/foreground_service_facility.ts';
import { ManualHostClock } from '../host/background/host_clock.ts';
import { SimulatedNetwork } from '../host/background/simulated_network.ts';
import { NotificationTray } from '../host/notification_tray.ts';
import { eventually, nodePage, startTestHost, type TestHost } from './bridge_test_kit.ts';
import type { BridgeConnection } from './browser/bridge_connection.ts';
import { BridgeConnectivity, BridgeForegroundService } from './browser/bridge_background.ts';
import { connectivityHostPort, foregroundServiceHostPort } from './host/ports/background_ports.ts';

const running: { host: TestHost; pages: BridgeConnection[] }[] = [];
afterEach(async () => {
  // splice(0) takes the entries out as it hands them over, so a later test never stops the same
  // host twice. Pages stop before the host they are connected to.
  for (const r of running.splice(0)) {
    for (const page of r.pages) page.stop();
    await r.host.host.stop();
  }
});

const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('the background ports over the bridge', () => {
  it('treats the page as a calling isolate of its own and hands it the network and its changes', async () => {
    const tray = new NotificationTray();
    const facility = new ForegroundServiceFacility({ tray, clock: new ManualHostClock(0), log, console: new ConsoleCapture(), isolateServices: () => ({}) });
    const network = new SimulatedNetwork();
    const host = await startTestHost([foregroundServiceHostPort(facility), connectivityHostPort(network)]);
    const page = nodePage(host.origin);
    await page.start();
    running.push({ host, pages: [page] });
    const service = new BridgeForegroundService(page);
    const request = monitorStartRequest({ title: 'T', text: 'x', icon: null, buttons: [] });
    // Nothing has been configured yet, and the refusal comes back as a result with ok false, not
    // as a rejected promise.
    expect(await service.start(request)).toMatchObject({ ok: false, error: expect.stringContaining('not configured') });
    // Another isolate's configuration is not the page's.
    await facility.port('worker').configure(monitorServiceConfig(false));
    expect(await service.start(request)).toMatchObject({ ok: false });
    expect(await service.isRunning()).toBe(false);

    const connectivity = new BridgeConnectivity(page);
    expect(await connectivity.checkConnectivity()).toEqual(['wifi']);
    const heard: string[][] = [];
    connectivity.onConnectivityChanged((kinds) => heard.push(kinds), () => undefined);
    network.set('none');
    // The change reaches the page asynchronously, so the test waits for it before comparing;
    // exactly one event is expected, carrying the new kinds.
    await eventually(() => heard.length === 1, 'the network change');
    expect(heard).toEqual([['none']]);
  });
});

describe('the service task\'s messages over the bridge', () => {
  it('reach a page that listens, from the task in its worker', async () => {
    const sim = await SimServer.start();
    const rig = await startBackgroundRig(sim);
    try {
      await rig.writeRoster([rig.server]);
      const host = await startTestHost(rig.device.ports);
      const page = nodePage(host.origin);
      await page.start();
      running.push({ host, pages: [page] });
      const service = new BridgeForegroundService(page);
      const heard: unknown[] = [];
      // The listener is added before the service starts, so no message from the task can come too
      // early to be heard.
      service.addTaskDataCallback((data) => heard.push(data));
      await service.configure(monitorServiceConfig(false));
      expect(await service.start(monitorStartRequest({ title: 'T', text: 'x', icon: null, buttons: [] }))).toEqual({ ok: true });
      expect(await rig.device.foregroundService.taskReady()).toBe(true);
      // Time moves on only after taskReady has confirmed the task; one minute on the rig's clock
      // then yields the single message awaited below.
      await rig.clock.advance(60_000);
      await eventually(() => heard.length === 1, 'the task\'s message', 30_000);
      expect(decodeMonitorPayload(heard[0])?.serverId).toBe(rig.server.id);
      expect(await service.stop()).toEqual({ ok: true });
    } finally {
      // This runs before afterEach, so the rig and the simulated server close first, and the page
      // and host stop after them.
      await rig.close();
      await sim.close();
    }
  }, 60_000);
});
