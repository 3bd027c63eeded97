// The bench page: one server's page over the test fixture, mounted and
// driven from the bench through `window.detailBench`.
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
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en.ts';
import { AppLocalizationsScope } from '../../../src/l10n/app_localizations_scope.tsx';
import { detailNow, detailPageFixture, detailServerId } from '../../../testing/server_detail_fixture.ts';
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

export interface DetailBench {
  /** Mounts a page over a log of `entries`, measures its first render, and unmounts it. */
  firstRender(entries: number): Promise<StepResult>;
  /** Mounts a page over a log of `entries`, runs `beats` heartbeats on it, and unmounts it. */
  heartbeats(entries: number, beats: number): Promise<{ readonly steps: readonly StepResult[]; readonly chartLayer: string }>;
  /** Mounts a page over a log of `entries` and leaves it on screen, to look at. */
  show(entries: number): Promise<void>;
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

/** Dialogs are not opened here; the header only needs a navigator above it. */
const router: ShellNavigator = {
  location: `/servers/${detailServerId}`,
  stack: [],
  go: () => undefined,
  push: () => undefined,
  pop: () => undefined,
  subscribe: () => () => undefined,
  showDialog: async () => undefined,
  showBottomSheet: async () => undefined,
  hasView: true,
};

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
  readonly log: HeartbeatLogEntry[];
  render(): void;
  unmount(): void;
}

/** A page's container with its log and information already read, so that its first render shows them. */
async function preparePage(entries: number): Promise<MountedPage> {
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
  const host = document.createElement('div');
  host.style.cssText = 'width: 412px; height: 915px; display: flex; flex-direction: column';
  document.body.append(host);
  let root: Root | null = null;
  const ui: ReactNode = (
    <ProviderScope container={container}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppLocalizationsScope localizations={l10n}>
          <RouterScope router={router}>
            <SnackBarHost scheduler={fixture.clock}>
              <ServerDetailScreen serverId={detailServerId} />
            </SnackBarHost>
          </RouterScope>
        </AppLocalizationsScope>
      </ThemeProvider>
    </ProviderScope>
  );
  return {
    container,
    log: fixture.log.entries,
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

window.detailBench = {
  async show(entries) {
    (await preparePage(entries)).render();
  },

  async firstRender(entries) {
    const page = await preparePage(entries);
    const recorder = recordRenders();
    const start = performance.now();
    page.render();
    // Through the first frame after the commit: layout and paint of what was rendered.
    await afterPaint();
    const ms = performance.now() - start;
    const renders = recorder.stop();
    page.unmount();
    return { ms, renders };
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
