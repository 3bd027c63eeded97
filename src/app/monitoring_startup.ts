import type { Override } from '../core/providers/provider.ts';
import { registerBackgroundHeartbeat } from '../core/heartbeat/background_heartbeat.ts';
import { heartbeatBootstrapProvider } from '../core/heartbeat/heartbeat_bootstrap.ts';
import { heartbeatHydrationProvider } from '../core/heartbeat/heartbeat_providers.ts';
import { AlertsResumeRefreshObserver, AppLifecycleHeartbeatObserver, defaultHeartbeatServiceResolver, type AlertListRefresher } from '../core/lifecycle/lifecycle_observers.ts';
import { connectivityPortProvider, foregroundServicePortProvider, periodicWorkPortProvider } from '../core/platform/platform_providers.ts';
import { logger } from '../core/utils/logger.ts';
import { registeredServersProvider } from '../features/servers/providers/servers_providers.ts';
import { appSettingsProvider } from '../features/settings/providers/settings_providers.ts';
import { absentConnectivity, absentForegroundService, absentPeriodicWork } from './absent_platform.ts';
import type { StartupState, StartupStep } from './app_initializer.ts';

const logTag = 'boot';

/** The device's background facilities in the container, or stand-ins that refuse every request. */
export function monitoringOverrides(state: StartupState): Override[] {
  const ports = state.ports;
  return [
    connectivityPortProvider.overrideWithValue(ports.connectivity ?? absentConnectivity),
    foregroundServicePortProvider.overrideWithValue(ports.foregroundService ?? absentForegroundService),
    periodicWorkPortProvider.overrideWithValue(ports.periodicWork ?? absentPeriodicWork),
  ];
}

/**
 * The monitoring steps: the heartbeat bootstrap (timers, roster, service,
 * periodic tasks), the hydration of the stored snapshots and the periodic
 * registration left running, then the two lifecycle observers.
 */
export function monitoringSteps(refreshAlertLists?: AlertListRefresher): readonly StartupStep[] {
  return Object.freeze([
    {
      name: 'heartbeat bootstrap',
      run: (state: StartupState) => {
        state.container.read(heartbeatBootstrapProvider);
      },
    },
    {
      name: 'heartbeat hydration',
      run: (state: StartupState) => {
        state.container.read(heartbeatHydrationProvider.future).catch((error: unknown) => {
          logger.warn('app_initializer: heartbeatHydrationProvider failed', logTag, { error });
        });
      },
    },
    {
      name: 'periodic background work',
      run: (state: StartupState) => {
        // The bootstrap's reconcile has cancelled the tasks when monitoring is off or nothing is paired; registering here would undo that.
        const container = state.container;
        if (!container.read(appSettingsProvider).backgroundMonitoringEnabled || container.read(registeredServersProvider).length === 0) return;
        registerBackgroundHeartbeat(container.read(periodicWorkPortProvider)).catch((error: unknown) => {
          logger.warn('app_initializer: registerBackgroundHeartbeat failed; WorkManager backstop disabled this session', logTag, { error });
        });
      },
    },
    {
      name: 'heartbeat lifecycle observer',
      run: (state: StartupState) => {
        try {
          new AppLifecycleHeartbeatObserver(state.container, defaultHeartbeatServiceResolver).attach();
        } catch (error) {
          logger.warn('app_initializer: lifecycle observer attach failed; resume-tick optimization disabled this session', logTag, { error });
        }
      },
    },
    {
      name: 'alerts resume observer',
      run: (state: StartupState) => {
        try {
          new AlertsResumeRefreshObserver(state.container, refreshAlertLists).attach();
        } catch (error) {
          logger.warn('app_initializer: alerts-resume observer attach failed; silent-bg-push refresh disabled this session', logTag, { error });
        }
      },
    },
  ]);
}
