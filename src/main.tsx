// The UI isolate's entry in the browser: connects the page to the device
// host, runs start-up over the device's ports, and shows what start-up made.
import { StrictMode, useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBrowserDevice } from '../device/bridge/browser/index.ts';
import { reportLinkToShell } from '../device/shell_frame.ts';
import type { StartupResult } from './app/app_initializer.ts';
import type { ProviderContainer } from './core/providers/container.ts';
import { main, reportToolkitError } from './app/main.ts';
import type { PageTestHooks, TestRowState } from './app/test_hooks.ts';
import { browserLifecyclePort } from './core/lifecycle/presentation/browser_lifecycle.ts';
import { DeviceLinkNotice, StartupPlaceholderView, type DeviceLink, type StartupView } from './app/presentation/startup_placeholder_view.tsx';
import { TWAlertApp } from './app/presentation/tw_alert_app.tsx';
import { AdvanceableClock } from './app/advanceable_clock.ts';
import { AppNavigator } from './app/navigation/app_navigator.ts';
import { handleSystemBack, type BackTarget } from './app/system_back.ts';
import { routerProvider } from './core/providers/core_providers.ts';
import { TokenRefreshListener } from './core/notifications/presentation/token_refresh_listener.tsx';
import { NotificationActionHandler } from './features/alerts/presentation/notification_action_handler.tsx';
import { PlaceholderAlertsView } from './app/presentation/placeholder_alerts_view.tsx';
import { ProviderScope, useWatch } from './core/providers/provider_scope.tsx';
import { ActiveBrandName } from './app/presentation/active_brand_name.tsx';
import { showPermissionExplainSheet } from './core/platform/presentation/permission_explain_sheet.tsx';
import { MonitoringPanel } from './core/heartbeat/presentation/monitoring_panel.tsx';
import { startupStepsOfBuild } from './app/startup_timing_probe.ts';
import { activeBrandingProvider } from './core/branding/branding_providers.ts';
import { registrationRouteSources as registrationSources } from './features/registration/presentation/registration_route_sources.ts';
import type { BrandColours } from './app/presentation/tw_alert_app.tsx';

const device = connectBrowserDevice(window.location);
// The test build's clock can be moved ahead by a test; the production build uses the device's as it is.
const testClock = import.meta.env.MODE === 'e2e' ? new AdvanceableClock(device.clock) : null;
const clock = testClock ?? device.clock;
// The device shell's status bar shows whether this page holds the device or waits.
reportLinkToShell(window, device);
const languageCode = navigator.language;

interface PageState {
  readonly view: StartupView;
  readonly testRow: TestRowState;
  /** Set only in the test build. */
  readonly testHooks: PageTestHooks | null;
  readonly container: ProviderContainer | null;
}

let state: PageState = { view: { phase: 'starting' }, testRow: { saving: false, saved: 0, error: null }, testHooks: null, container: null };
const listeners = new Set<() => void>();
let started: StartupResult | null = null;

function update(next: Partial<PageState>): void {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function readyView(result: StartupResult): StartupView {
  const { servers, branding, alerts, settings, orvid, serverInfoCache } = result.boxes;
  return { phase: 'ready', boxes: [servers, branding, alerts, settings, orvid, serverInfoCache].map((b) => ({ name: b.name, length: b.length })) };
}

// Test hooks exist only in the test build: this condition is fixed at build time, and the
// production build drops the module with it.
if (import.meta.env.MODE === 'e2e') {
  import('./app/test_hooks.ts').then(
    ({ installTestHooks }) => {
      const hooks = installTestHooks({
        clock: testClock ?? new AdvanceableClock(device.clock),
        started: () => started,
        onTestRow: (testRow) => update({ testRow, ...(started === null ? {} : { view: readyView(started) }) }),
      });
      update({ testHooks: hooks });
    },
    (e: unknown) => console.error('the test hooks did not load', e),
  );
}

function deviceLink(status: ReturnType<typeof device.status>): DeviceLink {
  return status === 'busy' ? 'busy' : status === 'disconnected' ? 'disconnected' : 'connected';
}

// The root view follows the active server's branding; a pairing page reached without its extra falls back to
// the link or the parameters published last.
const useActiveBranding = (): BrandColours => useWatch(activeBrandingProvider);

function Page() {
  const page = useSyncExternalStore(subscribe, () => state);
  const link = deviceLink(useSyncExternalStore(device.onStatus, device.status));
  const hooks = page.testHooks;
  const appContainer = page.container;
  // Test build only: a parent's effect runs after its children's, so the notification handler below already follows the actions.
  useEffect(() => {
    if (appContainer !== null) hooks?.appStarted();
  }, [appContainer, hooks]);
  if (appContainer === null) return <StartupPlaceholderView view={page.view} device={link} languageCode={languageCode} />;
  // Once start-up has made the container, every view below reaches it; the token goes to every paired server,
  // and notification taps and presses become their actions.
  return (
    <ProviderScope container={appContainer}>
      <TokenRefreshListener>
        <NotificationActionHandler>
          <DeviceLinkNotice device={link} languageCode={languageCode} floating />
          <TWAlertApp colorScheme={device.colorScheme} hourFormat={device.hourFormat} useBranding={useActiveBranding} registrationSources={registrationSources} />
          {hooks !== null && (
            // The test build's probe below the app: what start-up opened and what the app's state holds.
            <StartupPlaceholderView
              view={page.view}
              device="connected"
              languageCode={languageCode}
              onAddTestRow={() => hooks.addTestRow()}
              testRow={page.testRow}
              monitoring={<MonitoringPanel />}
              title={<ActiveBrandName />}
            >
              <PlaceholderAlertsView languageCode={languageCode} />
            </StartupPlaceholderView>
          )}
        </NotificationActionHandler>
      </TokenRefreshListener>
    </ProviderScope>
  );
}

/** The navigator the platform's back reaches, once the app is shown. */
function backTarget(): BackTarget | null {
  const router = started?.container?.read(routerProvider) ?? null;
  return router instanceof AppNavigator ? router : null;
}

// The device's back button: the navigator goes back; at the app's first page the device sends the app Home.
device.onEvent('system', 'back', () => {
  void handleSystemBack(backTarget(), () => device.home());
});

const container = document.getElementById('root');
if (container === null) throw new Error('the page has no #root element');
createRoot(container, {
  onUncaughtError: (error, info) => reportToolkitError(error, info),
  onCaughtError: (error, info) => reportToolkitError(error, info),
}).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);

void main({
  ports: {
    boxStore: device.boxStore,
    secureStore: device.secureStore,
    platformLog: device.platformLog,
    clock,
    random: device.secureRandom,
    dataFolder: () => device.applicationSupportDirectory(),
    http: device.http,
    scheduler: device.scheduler,
    lifecycle: device.lifecycle(browserLifecyclePort(window)),
    platformBrightness: () => device.colorScheme.current(),
    notifications: device.notifications,
    methodChannels: device.methodChannels,
    preferences: device.preferences,
    audioSession: device.audioSession,
    audioPlayer: device.audioPlayer,
    push: device.push,
    connectivity: device.connectivity,
    foregroundService: device.foregroundService,
    periodicWork: device.periodicWork,
    permissions: device.permissions,
    packageInfo: device.packageInfo,
    deviceInfo: device.deviceInfo,
    appLinks: device.appLinks,
    appDirectories: device.appDirectories,
    presentExplainSheet: showPermissionExplainSheet,
    clipboard: device.clipboard,
    camera: device.camera,
  },
  // Only the test build times its steps, on the page's own timeline (the one its load and root-view times use).
  steps: startupStepsOfBuild(import.meta.env.MODE === 'e2e' ? () => performance.now() : null),
  languageCode: languageCode.toLowerCase().startsWith('es') ? 'es' : 'en',
  errorEvents: window,
  showApp: (result) => {
    started = result;
    update({ view: readyView(result), container: result.container ?? null });
  },
  showStartupError: (failure) => update({ view: { phase: 'failed', ...failure } }),
});
