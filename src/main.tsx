// The UI isolate's entry in the browser: connects the page to the device
// host, runs start-up over the bridged ports, and shows what start-up made.
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBrowserDevice } from '../device/bridge/browser/index.ts';
import { reportLinkToShell } from '../device/shell_frame.ts';
import type { StartupResult } from './app/app_initializer.ts';
import { main, reportToolkitError } from './app/main.ts';
import { browserLifecyclePort } from './core/lifecycle/presentation/browser_lifecycle.ts';
import { StartupPlaceholderView, type StartupView } from './app/presentation/startup_placeholder_view.tsx';

const device = connectBrowserDevice(window.location);
// The device shell's status bar shows whether this page holds the device or waits.
reportLinkToShell(window, device);
/** Test affordances (the e2e tests open the shell with ?e2e=1). */
const testAffordances = new URLSearchParams(window.location.search).has('e2e');
const languageCode = navigator.language;

interface PageState {
  readonly view: StartupView;
  readonly testRow: { readonly saving: boolean; readonly saved: number; readonly error: string | null };
}

let state: PageState = { view: { phase: 'starting' }, testRow: { saving: false, saved: 0, error: null } };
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

function addTestRow(): void {
  const result = started;
  if (result === null) return;
  const written = result.boxes.serverInfoCache.put(`e2e.probe.${crypto.randomUUID()}`, new Map([['written_at', device.clock.now()]]));
  update({ view: readyView(result), testRow: { ...state.testRow, saving: true, error: null } });
  written.then(
    () => update({ view: readyView(result), testRow: { saving: false, saved: state.testRow.saved + 1, error: null } }),
    (e: unknown) => update({ view: readyView(result), testRow: { saving: false, saved: state.testRow.saved, error: e instanceof Error ? e.message : String(e) } }),
  );
}

function Page() {
  const page = useSyncExternalStore(subscribe, () => state);
  const status = useSyncExternalStore(device.onStatus, device.status);
  return (
    <StartupPlaceholderView
      view={page.view}
      device={status === 'busy' ? 'busy' : status === 'disconnected' ? 'disconnected' : 'connected'}
      languageCode={languageCode}
      {...(testAffordances ? { onAddTestRow: addTestRow, testRow: page.testRow } : {})}
    />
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
    lifecycle: browserLifecyclePort(window),
    platformBrightness: () => (window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'),
  },
  languageCode: languageCode.toLowerCase().startsWith('es') ? 'es' : 'en',
  errorEvents: window,
  showApp: (result) => {
    started = result;
    update({ view: readyView(result) });
  },
  showStartupError: (failure) => update({ view: { phase: 'failed', ...failure } }),
});
