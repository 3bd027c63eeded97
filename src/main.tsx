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
import { StartupPlaceholderView, type StartupView } from './app/presentation/startup_placeholder_view.tsx';
import { TokenRefreshListener } from './core/notifications/presentation/token_refresh_listener.tsx';
import { NotificationActionHandler } from './features/alerts/presentation/notification_action_handler.tsx';
import { PlaceholderAlertsView } from './app/presentation/placeholder_alerts_view.tsx';
import { ActiveBrandName } from './app/presentation/active_brand_name.tsx';
import { ProviderScope } from './core/providers/provider_scope.tsx';
import { showPermissionExplainSheet } from './core/platform/presentation/permission_explain_sheet.tsx';
import { MonitoringPanel } from './core/heartbeat/presentation/monitoring_panel.tsx';
import { startupStepsOfBuild } from './app/startup_timing_probe.ts';

const device = connectBrowserDevice(window.location);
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
        clock: device.clock,
        started: () => started,
        onTestRow: (testRow) => update({ testRow, ...(started === null ? {} : { view: readyView(started) }) }),
      });
      update({ testHooks: hooks });
    },
    (e: unknown) => console.error('the test hooks did not load', e),
  );
}

function Page() {
  const page = useSyncExternalStore(subscribe, () => state);
  const status = useSyncExternalStore(device.onStatus, device.status);
  const hooks = page.testHooks;
  const view = (
    <StartupPlaceholderView
      view={page.view}
      device={status === 'busy' ? 'busy' : status === 'disconnected' ? 'disconnected' : 'connected'}
      languageCode={languageCode}
      {...(page.container !== null ? { monitoring: <MonitoringPanel /> } : {})}
      {...(hooks !== null ? { onAddTestRow: () => hooks.addTestRow(), testRow: page.testRow } : {})}
      {...(page.container !== null ? { title: <ActiveBrandName /> } : {})}
    >
      {page.container !== null && <PlaceholderAlertsView languageCode={languageCode} />}
    </StartupPlaceholderView>
  );
  const appContainer = page.container;
  // Test build only: a parent's effect runs after its children's, so the notification handler below already follows the actions.
  useEffect(() => {
    if (appContainer !== null) hooks?.appStarted();
  }, [appContainer, hooks]);
  if (appContainer === null) return view;
  // Once start-up has made the container, every view below reaches it; the token goes to every paired server,
  // and notification taps and presses become their actions.
  return (
    <ProviderScope container={appContainer}>
      <TokenRefreshListener>
        <NotificationActionHandler>{view}</NotificationActionHandler>
      </TokenRefreshListener>
    </ProviderScope>
  );
}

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
    clock: device.clock,
    random: device.secureRandom,
    dataFolder: () => device.applicationSupportDirectory(),
    http: device.http,
    scheduler: device.scheduler,
    lifecycle: device.lifecycle(browserLifecyclePort(window)),
    platformBrightness: () => (window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'),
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
  },
  steps: startupStepsOfBuild(),
  languageCode: languageCode.toLowerCase().startsWith('es') ? 'es' : 'en',
  errorEvents: window,
  showApp: (result) => {
    started = result;
    update({ view: readyView(result), container: result.container ?? null });
  },
  showStartupError: (failure) => update({ view: { phase: 'failed', ...failure } }),
});
