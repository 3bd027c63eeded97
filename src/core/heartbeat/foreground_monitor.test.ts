import { describe, expect, it } from 'vitest';
import { monitorServiceConfig } from './foreground_monitor.ts';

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
  it.each([
    { showMonitoringIcon: false, channelId: 'twalert_monitor_v1', channelImportance: 1, priority: -2, visibility: -1 },
    { showMonitoringIcon: true, channelId: 'twalert_monitor_v2', channelImportance: 2, priority: -1, visibility: 0 },
  ])('with the monitoring icon $showMonitoringIcon uses $channelId', ({ showMonitoringIcon, ...channel }) => {
    expect(monitorServiceConfig(showMonitoringIcon)).toEqual({ ...shared, ...channel });
  });
});
