/*
 * Calls the extension's post and state directly, with no HTTP server, on real facilities built by
 * parts. The caller supplies the clock, since moving time needs a manual one while the other
 * requests work on a real one.
 */
import { NotificationTray } from '../notification_tray.ts';
import { backgroundShellExtension } from './background_device.ts';
import { ConsoleCapture } from './console_capture.ts';
import { ForegroundServiceFacility } from './foreground_service_facility.ts';
import { ManualHostClock, realHostClock, type HostClock } from './host_clock.ts';
import { PeriodicWorkFacility } from './periodic_work_facility.ts';
import { SimulatedNetwork } from './simulated_network.ts';

const log = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * No state or registry file is passed, and the isolates get no services, as these tests start
 * none.
 */
function parts(clock: HostClock) {
  const network = new SimulatedNetwork();
  const console = new ConsoleCapture();
  const foregroundService = new ForegroundServiceFacility({ tray: new NotificationTray(), clock, log, console, isolateServices: () => ({}) });
  const periodicWork = new PeriodicWorkFacility({ clock, network, log, console, isolateServices: () => ({}) });
  return { clock, network, console, foregroundService, periodicWork };
}

describe('the background shell and test requests', () => {
  it('switches the network from the shell in any mode and refuses a network it does not know', async () => {
    const p = parts(realHostClock());
    const shell = backgroundShellExtension(p, false);
    expect(await shell.post?.('/shell/network', { kind: 'none' })).toEqual({ status: 200, body: { network: 'none' } });
    expect(p.network.offline).toBe(true);
    expect((await shell.post?.('/shell/network', { kind: 'satellite' }))?.status).toBe(400);
    // Read after the refused request: the network is still 'none', so the refusal changed nothing.
    expect(shell.state?.()).toMatchObject({ network: 'none', foregroundService: { running: false } });
  });

  it.each(['/test/clock/advance', '/test/network', '/test/foreground-service/kill', '/test/periodic/run-now', '/test/background/console'])(
    'offers %s only in test mode',
    async (path) => {
      // The empty body does not matter, because the mode is checked before any field is read.
      expect(await backgroundShellExtension(parts(realHostClock()), false).post?.(path, {})).toBeNull();
    },
  );

  it('moves the device clock in test mode, running what falls due, and checks the amount', async () => {
    const clock = new ManualHostClock(1_000);
    const fired: number[] = [];
    // Set at time 1000 with a period of 60000, the timer falls due at 61000 and 121000.
    clock.setInterval(() => fired.push(clock.now()), 60_000);
    const shell = backgroundShellExtension(parts(clock), true);
    expect(await shell.post?.('/test/clock/advance', { ms: 120_000 })).toEqual({ status: 200, body: { deviceTime: 121_000 } });
    // The move ends exactly at 121000, so a timer due at the end still runs. Each callback sees
    // its own due time as now, not the end of the whole move.
    expect(fired).toEqual([61_000, 121_000]);
    expect((await shell.post?.('/test/clock/advance', { ms: -1 }))?.status).toBe(400);
    // An unknown name passes the type check and comes back as an outcome, not as a 400.
    expect((await shell.post?.('/test/periodic/run-now', { uniqueName: 'nothing' }))?.body).toEqual({ outcome: 'unknown' });
    // A real clock cannot be moved, so it must reject instead of quietly doing nothing.
    await expect(realHostClock().advance(1)).rejects.toThrow('real one');
  });
});
