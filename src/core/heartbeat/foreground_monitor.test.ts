/*
 * Checks the configuration of the monitor service for both icon settings, and the way the
 * scheduler queues its operations. The queue tests use a hand-written service that records its
 * calls and answers late, so operations that overlapped would show up as a refused start or a
 * different call order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ForegroundServicePort, ForegroundServiceResult } from '../../../device/api.ts';
import { monitorServiceConfig, PluginForegroundMonitorScheduler } from './foreground_monitor.ts';

describe('the monitor service configuration', () => {
  const shared = {
    channelName: 'Background monitoring',
    channelDescription: null,
    playSound: false,
    enableVibration: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    iconMetaDataKey: 'com.tarnwicklabs.twalert.NOTIFICATION_ICON',
    repeatIntervalMs: 60_000,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: false,
    restartOnKill: true,
  };
  // The columns are the fields that depend on the flag. The rest comes from `shared`, and
  // `toEqual` on the merged object also fails on a field that is added or lost.
  it.each([
    { showMonitoringIcon: false, channelId: 'twalert_monitor_v1', channelImportance: 1, priority: -2, visibility: -1 },
    { showMonitoringIcon: true, channelId: 'twalert_monitor_v2', channelImportance: 2, priority: -1, visibility: 0 },
  ])('with the monitoring icon $showMonitoringIcon uses $channelId', ({ showMonitoringIcon, ...channel }) => {
    expect(monitorServiceConfig(showMonitoringIcon)).toEqual({ ...shared, ...channel });
  });
});

describe('PluginForegroundMonitorScheduler', () => {
  /** A service that, like the device's, answers a moment later and refuses a second start. */
  function slowService() {
    let running = false;
    const calls: string[] = [];
    const later = async (): Promise<void> => {
      // Three microtask turns lie between a question and its answer. That is room enough for an
      // unqueued second operation to ask as well and get the same "not running".
      for (let i = 0; i < 3; i++) await Promise.resolve();
    };
    const notRunning: ForegroundServiceResult = { ok: false, error: 'ServiceNotStartedException: the service is not running' };
    const service: ForegroundServicePort = {
      configure: async () => void calls.push('configure'),
      isRunning: async () => {
        await later();
        return running;
      },
      start: async () => {
        await later();
        calls.push('start');
        // The refusal that overlapping starts would run into: both would have seen a stopped
        // service, and the later one would end here.
        if (running) return { ok: false, error: 'ServiceAlreadyStartedException: the service is already running' };
        running = true;
        return { ok: true };
      },
      restart: async () => {
        calls.push('restart');
        return running ? { ok: true } : notRunning;
      },
      update: async () => (running ? { ok: true } : notRunning),
      stop: async () => {
        await later();
        calls.push('stop');
        running = false;
        return { ok: true };
      },
      addTaskDataCallback: () => () => undefined,
    };
    return { service, calls };
  }

  it('runs operations called at once one after the other: the second start restarts, a stop after them stops', async () => {
    const { service, calls } = slowService();
    const scheduler = new PluginForegroundMonitorScheduler({ service, titleFor: () => 't', statusTextFor: () => 's', pauseLabel: 'Pause', showMonitoringIcon: false });
    const outcomes = await Promise.allSettled([scheduler.start(0, 1), scheduler.start(1, 2), scheduler.stop(), scheduler.start(0, 2)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    // The first start configures and starts, the second finds the service running and restarts it,
    // the stop ends it, and the last one starts afresh. `configure` appears once because its
    // success is remembered, and `isRunning` is not recorded.
    expect(calls).toEqual(['configure', 'start', 'restart', 'stop', 'start']);
  });

  it('goes on with the next operation after one failed', async () => {
    const { service, calls } = slowService();
    // Just the first `configure` rejects; later calls fall through to the recording one. The
    // failed attempt therefore leaves no entry, and the single "configure" below comes from the
    // second start trying again.
    const failing: ForegroundServicePort = { ...service, configure: vi.fn(service.configure).mockRejectedValueOnce(new Error('no facility')) };
    const scheduler = new PluginForegroundMonitorScheduler({ service: failing, titleFor: () => 't', statusTextFor: () => 's', pauseLabel: 'Pause', showMonitoringIcon: false });
    const [first, second] = await Promise.allSettled([scheduler.start(0, 1), scheduler.start(0, 1)]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('fulfilled');
    expect(calls).toEqual(['configure', 'start']);
  });
});
