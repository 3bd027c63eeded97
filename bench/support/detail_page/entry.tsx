// The bench page: one server's page, and the servers list, over the test
// fixture, mounted and driven from the bench through `window.detailBench`.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { buildBrandedTheme } from '../../../src/app/theme/branded_theme.ts';
import { HeartbeatErrorCategory, HeartbeatLogEntry, HeartbeatOrigin } from '../../../src/core/heartbeat/heartbeat_log_entry.ts';
import { heartbeatStateProvider } from '../../../src/core/heartbeat/heartbeat_providers.ts';
import { HeartbeatState, HeartbeatStatus } from '../../../src/core/heartbeat/heartbeat_state.ts';
import { ProviderContainer } from '../../../src/core/providers/container.ts';
import { ProviderScope } from '../../../src/core/providers/provider_scope.tsx';
import { Color } from '../../../src/core/utils/brand_color.ts';
import { DateTime } from '../../../src/core/utils/date_time.ts';
import { RouterScope, type ShellNavigator } from '../../../src/core/widgets/navigation_scope.tsx';
import { SnackBarHost } from '../../../src/core/widgets/snack_bar_host.tsx';
import { serverInfoProvider } from '../../../src/features/servers/providers/server_scoped_providers.ts';
import { shownHeartbeatLogProvider } from '../../../src/features/servers/providers/server_detail_providers.ts';
import { ServerDetailScreen } from '../../../src/features/servers/presentation/server_detail_screen.tsx';
import { RegisteredServersScreen } from '../../../src/features/servers/presentation/registered_servers_screen.tsx';
import { registeredServersProvider } from '../../../src/features/servers/providers/servers_providers.ts';
import type { BoxValue } from '../../../device/api.ts';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en.ts';
import { AppLocalizationsScope } from '../../../src/l10n/app_localizations_scope.tsx';
import { detailNow, detailPageFixture, detailServer, detailServerId } from '../../../testing/server_detail_fixture.ts';
import type { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { renderedIn, type CommittedRoot } from './render_counts.ts';

declare global {
  interface Window {
    __benchCommitListeners: ((root: CommittedRoot) => void)[];
    detailBench: DetailBench;
  }
}

/** What one measured step gives back: its time and the components that rendered in it. */
export interface StepResult {
  readonly ms: number;
  readonly renders: Record<string, number>;
}

/** A step that also gives the time to the commit that showed it, before layout and paint. */
export interface CommittedStepResult extends StepResult {
  readonly commitMs: number;
}

export interface DetailBench {
  /** Mounts a page over a log of `entries`, measures its first render, and unmounts it. */
  firstRender(entries: number): Promise<StepResult>;
  /** Mounts a page over a log of `entries`, runs `beats` heartbeats on it, and unmounts it. */
  heartbeats(entries: number, beats: number): Promise<{ readonly steps: readonly StepResult[]; readonly chartLayer: string }>;
  /** Mounts a page over a log of `entries` and leaves it on screen, to look at. */
  show(entries: number): Promise<void>;
  /** Mounts the servers list with `servers` paired servers, measures its first render, and unmounts it. */
  listFirstRender(servers: number): Promise<StepResult>;
  /** Mounts the servers list with `servers` paired servers, changes one server's heartbeat state `changes` times, and unmounts it. */
  listHeartbeats(servers: number, changes: number): Promise<readonly CommittedStepResult[]>;
  /** Mounts the servers list with `servers` paired servers and leaves it on screen, to look at. */
  showList(servers: number): Promise<void>;
}

const theme = buildBrandedTheme(new Color(0xff0b1f3a), new Color(0xff3fa9d4), 'light');
const l10n = new AppLocalizationsEn();
const origins = [HeartbeatOrigin.foregroundTimer, HeartbeatOrigin.foregroundTimer, HeartbeatOrigin.fgsIsolate, HeartbeatOrigin.workManager, HeartbeatOrigin.singleShot];

/** A log entry `index` minutes back: mostly successes of varied latency, every seventh a failure. */
function logEntry(index: number, at: number): HeartbeatLogEntry {
  const failed = index % 7 === 3;
  return new HeartbeatLogEntry({
    serverId: detailServerId, tsUtc: DateTime.fromEpochMs(at - index * 60_000), ok: !failed, origin: origins[index % origins.length]!,
    latencyMs: failed ? null : 80 + ((index * 37) % 400),
    ...(failed ? { errorReason: 'timeout', errorCategory: HeartbeatErrorCategory.timeout, errorDetail: 'receive timeout after 10 s', networkType: 'wifi' } : {}),
  });
}

/** Dialogs are not opened and nothing is navigated to here; the screens only need a navigator above them. */
const routerAt = (location: string): ShellNavigator => ({
  location,
  stack: [],
  go: () => undefined,
  push: () => undefined,
  pop: () => undefined,
  subscribe: () => () => undefined,
  showDialog: async () => undefined,
  showBottomSheet: async () => undefined,
  hasView: true,
});

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** After the next frame's style, layout and paint: a task queued from its animation-frame callback. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Collects the renders of every commit until stopped. */
function recordRenders() {
  const renders = new Map<string, number>();
  const waiting: { readonly name: string; readonly resolve: () => void }[] = [];
  const listener = (root: CommittedRoot): void => {
    const counts = renderedIn(root);
    for (const [name, count] of counts) renders.set(name, (renders.get(name) ?? 0) + count);
    for (const wait of [...waiting]) {
      if (counts.has(wait.name)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve();
      }
    }
  };
  window.__benchCommitListeners.push(listener);
  return {
    /** Resolves at the next commit in which the component rendered. */
    commitOf: (name: string) => new Promise<void>((resolve) => waiting.push({ name, resolve })),
    stop: (): Record<string, number> => {
      window.__benchCommitListeners.splice(window.__benchCommitListeners.indexOf(listener), 1);
      return Object.fromEntries([...renders].sort(([a], [b]) => a.localeCompare(b)));
    },
  };
}

interface MountedPage {
  readonly container: ProviderContainer;
  render(): void;
  unmount(): void;
}

/**
 * Mounts `screen` in the app's scopes into a phone-sized host on `render`;
 * the `held` subscriptions keep what was read beforehand until the screen
 * watches it.
 */
function mountedScreen(container: ProviderContainer, clock: FakeClock, location: string, screen: ReactNode, held: readonly { close(): void }[]): MountedPage {
  const host = document.createElement('div');
  host.style.cssText = 'width: 412px; height: 915px; display: flex; flex-direction: column';
  document.body.append(host);
  let root: Root | null = null;
  const ui: ReactNode = (
    <ProviderScope container={container}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppLocalizationsScope localizations={l10n}>
          <RouterScope router={routerAt(location)}>
            <SnackBarHost scheduler={clock}>{screen}</SnackBarHost>
          </RouterScope>
        </AppLocalizationsScope>
      </ThemeProvider>
    </ProviderScope>
  );
  return {
    container,
    render() {
      root = createRoot(host);
      flushSync(() => root!.render(ui));
      for (const subscription of held) subscription.close();
    },
    unmount() {
      root?.unmount();
      host.remove();
      container.dispose();
    },
  };
}

/** A page's container with its log and information already read, so that its first render shows them. */
async function preparePage(entries: number): Promise<MountedPage & { readonly log: HeartbeatLogEntry[] }> {
  const at = detailNow;
  const fixture = await detailPageFixture({
    log: Array.from({ length: entries }, (_, i) => logEntry(i, at)),
    info: { status: 200, json: { version: '2.4.1', commit: '0123456789abcdef', uptime_seconds: 90060, counts: { triggers_total: 7, triggers_enabled: 5 } } },
  });
  const container = new ProviderContainer({ overrides: fixture.overrides });
  const held = [container.listen(shownHeartbeatLogProvider(detailServerId), () => undefined), container.listen(serverInfoProvider(detailServerId), () => undefined)];
  while (container.read(shownHeartbeatLogProvider(detailServerId)).length !== entries || !container.read(serverInfoProvider(detailServerId)).hasValue) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const page = mountedScreen(container, fixture.clock, `/servers/${detailServerId}`, <ServerDetailScreen serverId={detailServerId} />, held);
  return { ...page, log: fixture.log.entries };
}

const listServerId = (index: number): string => (index === 0 ? detailServerId : `srv-${index + 1}`);

/** The state server `index` shows in the list: mostly ok, some late, a few stale with their last error. */
function listState(index: number): HeartbeatState {
  const at = DateTime.fromEpochMs(detailNow - index * 30_000);
  if (index % 9 === 4) return new HeartbeatState({ status: HeartbeatStatus.stale, missStreak: 3, lastFailureAt: at, lastError: 'receive timeout after 10 s' });
  if (index % 5 === 2) return new HeartbeatState({ status: HeartbeatStatus.warning, missStreak: 1, lastSuccessAt: at, lastFailureAt: at, lastError: 'connection refused' });
  return new HeartbeatState({ status: HeartbeatStatus.ok, lastSuccessAt: at, lastClientTime: at, lastServerTime: at });
}

/** The servers list over `servers` stored rows with their tokens, each with its heartbeat state published. */
async function prepareList(servers: number): Promise<MountedPage & { readonly ids: readonly string[] }> {
  const fixture = await detailPageFixture({});
  const ids = Array.from({ length: servers }, (_, i) => listServerId(i));
  for (const [index, id] of ids.entries()) {
    if (id === detailServerId) continue;
    const server = detailServer({
      id, displayName: `Lab ${index + 1}`, baseUrl: `https://h${index + 1}.example:8443`, deviceJwtKey: `auth.${id}.device_jwt`,
      brandPrimaryHex: index % 3 === 0 ? null : `#${(0x204060 + index * 0x0a0b0c).toString(16).slice(-6)}`,
      pairedAt: DateTime.fromEpochMs(Date.UTC(2026, 0, 1) + index * 60_000),
    });
    await fixture.storage.boxes.servers.put(id, new Map<BoxValue, BoxValue>(Object.entries(server.toJson()) as [string, BoxValue][]));
    await fixture.storage.store.write(server.deviceJwtKey, 'device-token');
  }
  const container = new ProviderContainer({ overrides: fixture.overrides });
  const held = [container.listen(registeredServersProvider, () => undefined), ...ids.map((id) => container.listen(heartbeatStateProvider(id), () => undefined))];
  for (const [index, id] of ids.entries()) container.read(heartbeatStateProvider(id).notifier).set(listState(index));
  if (container.read(registeredServersProvider).length !== servers) throw new Error(`the list holds ${container.read(registeredServersProvider).length} servers, not ${servers}`);
  const page = mountedScreen(container, fixture.clock, '/servers', <RegisteredServersScreen />, held);
  return { ...page, ids };
}

/** A prepared page rendered once, timed through the first frame after its commit (layout and paint), then unmounted. */
async function timedFirstRender(page: { render(): void; unmount(): void }): Promise<StepResult> {
  const recorder = recordRenders();
  const start = performance.now();
  page.render();
  await afterPaint();
  const ms = performance.now() - start;
  const renders = recorder.stop();
  page.unmount();
  return { ms, renders };
}

window.detailBench = {
  async show(entries) {
    (await preparePage(entries)).render();
  },

  async showList(servers) {
    (await prepareList(servers)).render();
  },

  async listFirstRender(servers) {
    return timedFirstRender(await prepareList(servers));
  },

  async listHeartbeats(servers, changes) {
    const page = await prepareList(servers);
    page.render();
    await nextFrame();
    await nextFrame();
    // A server in the middle of the list: its neighbours above and below stay as they are.
    const id = page.ids[Math.floor(page.ids.length / 2)]!;
    const notifier = page.container.read(heartbeatStateProvider(id).notifier);
    const steps: CommittedStepResult[] = [];
    for (let change = 1; change <= changes; change++) {
      const at = DateTime.fromEpochMs(detailNow + change * 60_000);
      // Turns between ok and late, as a server does whose answers come and go.
      const next = change % 2 === 1
        ? new HeartbeatState({ status: HeartbeatStatus.warning, missStreak: 1, lastFailureAt: at, lastError: 'connection refused' })
        : new HeartbeatState({ status: HeartbeatStatus.ok, lastSuccessAt: at, lastClientTime: at, lastServerTime: at });
      const recorder = recordRenders();
      const shown = recorder.commitOf('ServerStatusWidget');
      const start = performance.now();
      notifier.set(next);
      await shown;
      const commitMs = performance.now() - start;
      await afterPaint();
      const ms = performance.now() - start;
      await nextFrame();
      steps.push({ ms, commitMs, renders: recorder.stop() });
    }
    page.unmount();
    return steps;
  },

  async firstRender(entries) {
    return timedFirstRender(await preparePage(entries));
  },

  async heartbeats(entries, beats) {
    const page = await preparePage(entries);
    page.render();
    await nextFrame();
    await nextFrame();
    const notifier = page.container.read(heartbeatStateProvider(detailServerId).notifier);
    const steps: StepResult[] = [];
    for (let beat = 1; beat <= beats; beat++) {
      const at = detailNow + beat * 60_000;
      // The engine appends the attempt, then publishes the state; the log is read again on the state.
      page.log.unshift(logEntry(0, at));
      if (page.log.length > entries) page.log.pop();
      const recorder = recordRenders();
      const shown = recorder.commitOf('HeartbeatHistoryPanel');
      const start = performance.now();
      notifier.set(new HeartbeatState({ status: HeartbeatStatus.ok, lastSuccessAt: DateTime.fromEpochMs(at), lastClientTime: DateTime.fromEpochMs(at), lastServerTime: DateTime.fromEpochMs(at) }));
      await shown;
      await afterPaint();
      const ms = performance.now() - start;
      // Reads that follow the state (the notice window) settle within a frame or two more.
      await nextFrame();
      steps.push({ ms, renders: recorder.stop() });
    }
    const chart = document.querySelector<HTMLElement>('[data-testid="heartbeat-sparkline"]');
    const style = chart === null ? null : getComputedStyle(chart);
    const chartLayer = style === null ? 'no chart' : `contain: ${style.contain}; will-change: ${style.willChange}`;
    page.unmount();
    return { steps, chartLayer };
  },
};
