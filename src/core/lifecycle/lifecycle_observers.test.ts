/*
 * Tests the two observers that act when the app returns to the foreground, on a rig that provides
 * the engine, snapshots, clock and lifecycle port. Reports go in through the rig's lifecycle, and
 * the call log or a list of refreshed ids shows what followed. The heartbeat pass is asynchronous,
 * so its tests settle the rig before looking; the alerts pass is finished when report returns.
 * Tests assign the shared rig themselves, and the hook after each one disposes its container.
 */
import { monitoringRig, server, type MonitoringRig } from '../../../testing/fakes/monitoring_rig.ts';
import { heartbeatStateProvider } from '../heartbeat/heartbeat_providers.ts';
import { HeartbeatState, HeartbeatStatus } from '../heartbeat/heartbeat_state.ts';
import { logger } from '../utils/logger.ts';
import { AlertsResumeRefreshObserver, AppLifecycleHeartbeatObserver, resumePingTimeoutMs } from './lifecycle_observers.ts';

let rig: MonitoringRig;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  rig.container.dispose();
  vi.restoreAllMocks();
});

describe('AppLifecycleHeartbeatObserver', () => {
  it('pings one server after the other: the third waits for the second one\'s 10-second time-out and its snapshot', async () => {
    rig = monitoringRig({ initialServers: [server('s1'), server('s2'), server('s3')] });
    // This promise never settles, so only the time-out can end the wait for s2.
    rig.engine.held.set('s2', new Promise(() => undefined));
    rig.snapshots.snapshots.set('s2', new HeartbeatState({ status: HeartbeatStatus.stale, missStreak: 4 }));
    // Reading the state mounts it, which gives the fallback snapshot somewhere to go.
    rig.container.read(heartbeatStateProvider('s2'));
    const observer = new AppLifecycleHeartbeatObserver(rig.container);
    observer.attach();
    // The second attach is ignored; a second observer would ping each server twice per return.
    observer.attach();
    expect(rig.lifecycle.count).toBe(1);
    rig.lifecycle.report('resumed');
    await rig.settle();
    expect(rig.log.take()).toEqual(['ping(s1)', 'ping(s2)']);
    // At 9,999 ms nothing has moved. The next millisecond fires the timer, the snapshot of s2 is
    // read, and only then does s3 get its ping.
    await rig.clock.advance(resumePingTimeoutMs - 1);
    expect(rig.log.take()).toEqual([]);
    await rig.clock.advance(1);
    expect(rig.log.take()).toEqual(['ping(s3)']);
    expect(rig.container.read(heartbeatStateProvider('s2'))).toEqual(new HeartbeatState({ status: HeartbeatStatus.stale, missStreak: 4 }));
    expect(warn).toHaveBeenCalledWith('lifecycle: resume ping failed for s2; falling back to persisted snapshot', 'heartbeat', {
      error: expect.objectContaining({ message: 'resume ping timeout' }),
    });
  });

  it('puts a fallback snapshot only into a mounted state', async () => {
    rig = monitoringRig({ initialServers: [server('s1')] });
    rig.engine.held.set('s1', new Promise(() => undefined));
    rig.snapshots.snapshots.set('s1', new HeartbeatState({ status: HeartbeatStatus.stale, missStreak: 4 }));
    new AppLifecycleHeartbeatObserver(rig.container).attach();
    rig.lifecycle.report('resumed');
    // This settle lets the pass start its ping and timer before the clock moves; the one after the
    // advance lets the snapshot read finish.
    await rig.settle();
    await rig.clock.advance(resumePingTimeoutMs);
    await rig.settle();
    expect(warn).toHaveBeenCalledWith('lifecycle: resume ping failed for s1; falling back to persisted snapshot', 'heartbeat', expect.anything());
    // Nothing has read the state of s1, and the fallback must not create it just to store a
    // snapshot. The check uses exists because a read would itself create the state.
    expect(rig.container.exists(heartbeatStateProvider('s1'))).toBe(false);
  });

  it('pings on every resumed and does nothing without servers', async () => {
    rig = monitoringRig({ initialServers: [server('s1')] });
    new AppLifecycleHeartbeatObserver(rig.container).attach();
    rig.lifecycle.report('resumed');
    // This observer keeps no memory of the previous state, so two reports in a row start two
    // passes, each with one ping for the single server.
    rig.lifecycle.report('resumed');
    await rig.settle();
    expect(rig.log.take()).toEqual(['ping(s1)', 'ping(s1)']);
    // Disposed by hand, because the hook reaches only the rig that the variable holds at the end.
    rig.container.dispose();
    rig = monitoringRig();
    new AppLifecycleHeartbeatObserver(rig.container).attach();
    rig.lifecycle.report('resumed');
    await rig.settle();
    expect(rig.log.take()).toEqual([]);
  });
});

describe('AlertsResumeRefreshObserver', () => {
  it('refreshes after the app left the resumed state (an inactive phase too), once per return', async () => {
    rig = monitoringRig({ initialServers: [server('s1'), server('s2')] });
    const refreshed: string[] = [];
    new AlertsResumeRefreshObserver(rig.container, (_c, id) => {
      refreshed.push(id);
      // The answer is true for s1 and false for s2, yet the pass visits both: false means there
      // was no list to refresh, not a failure.
      return id === 's1';
    }).attach();
    // No other state came before this report, so it is not a return and refreshes nothing.
    rig.lifecycle.report('resumed');
    expect(refreshed).toEqual([]);
    rig.lifecycle.report('inactive');
    rig.lifecycle.report('resumed');
    // The report before this one cleared the observer's flag, so this one adds no ids.
    rig.lifecycle.report('resumed');
    expect(refreshed).toEqual(['s1', 's2']);
  });

  it('logs one server\'s failure and goes on with the next', () => {
    rig = monitoringRig({ initialServers: [server('s1'), server('s2')] });
    const refreshed: string[] = [];
    new AlertsResumeRefreshObserver(rig.container, (_c, id) => {
      // The observer catches errors inside its loop, per server, which is why s2 is still reached.
      if (id === 's1') throw new Error('gone');
      refreshed.push(id);
      return true;
    }).attach();
    rig.lifecycle.report('paused');
    rig.lifecycle.report('resumed');
    expect(refreshed).toEqual(['s2']);
    expect(warn).toHaveBeenCalledWith('lifecycle: alerts-resume invalidate failed for s1', 'alerts', { error: expect.any(Error) });
  });
});
