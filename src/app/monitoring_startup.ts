import type { Override } from '../core/providers/provider.ts';
import { registerBackgroundHeartbeat } from '../core/heartbeat/background_heartbeat.ts';
import { heartbeatBootstrapProvider } from '../core/heartbeat/heartbeat_bootstrap.ts';
import { heartbeatHydrationProvider } from '../core/heartbeat/heartbeat_providers.ts';
import { AlertsResumeRefreshObserver, AppLifecycleHeartbeatObserver, defaultHeartbeatServiceResolver, type AlertListRefresher } from '../core/lifecycle/lifecycle_observers.ts';
import { connectivityPortProvider, foregroundServicePortProvider, periodicWorkPortProvider } from '../core/platform/platform_providers.ts';
import { registeredServersProvider } from '../features/servers/providers/servers_providers.ts';
import { appSettingsProvider } from '../features/settings/providers/settings_providers.ts';
import { absentConnectivity, absentForegroundService, absentPeriodicWork } from './absent_platform.ts';
import type { StartupState } from './app_initializer.ts';
import type { StartupFailurePolicy } from './startup_step.ts';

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

/** Step 21: the heartbeat bootstrap (timers, roster, foreground service, periodic tasks). */
export function readHeartbeatBootstrap(state: StartupState): void {
  state.container.read(heartbeatBootstrapProvider);
}

/** Step 23: the hydration of the stored heartbeat snapshots, left running. */
export function startHeartbeatHydration(state: StartupState): Promise<void> {
  return state.container.read(heartbeatHydrationProvider.future).then(() => undefined);
}

export const heartbeatHydrationFailure = {
  kind: 'logged only',
  warning: { message: 'app_initializer: heartbeatHydrationProvider failed', tag: logTag },
} as const satisfies StartupFailurePolicy;

/** Step 24: the periodic background work, left running. */
export function startBackgroundHeartbeatRegistration(state: StartupState): Promise<void> {
  // The bootstrap's reconcile has cancelled the tasks when monitoring is off or nothing is paired; registering here would undo that.
  const container = state.container;
  if (!container.read(appSettingsProvider).backgroundMonitoringEnabled || container.read(registeredServersProvider).length === 0) return Promise.resolve();
  return registerBackgroundHeartbeat(container.read(periodicWorkPortProvider));
}

export const backgroundHeartbeatFailure = {
  kind: 'logged only',
  warning: { message: 'app_initializer: registerBackgroundHeartbeat failed; WorkManager backstop disabled this session', tag: logTag },
} as const satisfies StartupFailurePolicy;

/** Step 25: the observer that ticks the heartbeat on resume. */
export function attachHeartbeatLifecycleObserver(state: StartupState): void {
  new AppLifecycleHeartbeatObserver(state.container, defaultHeartbeatServiceResolver).attach();
}

export const heartbeatObserverFailure = {
  kind: 'guarded',
  warning: { message: 'app_initializer: lifecycle observer attach failed; resume-tick optimization disabled this session', tag: logTag },
} as const satisfies StartupFailurePolicy;

/** Step 26: the observer that refreshes the alert lists on resume. */
export function alertsResumeObserverAttacher(refreshAlertLists?: AlertListRefresher): (state: StartupState) => void {
  return (state) => new AlertsResumeRefreshObserver(state.container, refreshAlertLists).attach();
}

export const alertsResumeObserverFailure = {
  kind: 'guarded',
  warning: { message: 'app_initializer: alerts-resume observer attach failed; silent-bg-push refresh disabled this session', tag: logTag },
} as const satisfies StartupFailurePolicy;
