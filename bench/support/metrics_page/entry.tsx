// The bench page: the host metrics screen over replies held in its snapshot
// cache, mounted and driven from the bench through `window.metricsBench`.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { buildBrandedTheme } from '../../../src/app/theme/branded_theme.ts';
import { ServerMetricPoint, ServerMetrics } from '../../../src/core/models/server_metrics.ts';
import { clockPortProvider } from '../../../src/core/platform/platform_providers.ts';
import { ProviderContainer } from '../../../src/core/providers/container.ts';
import { Color } from '../../../src/core/utils/brand_color.ts';
import { DateTime } from '../../../src/core/utils/date_time.ts';
import { ProviderScope } from '../../../src/core/providers/provider_scope.tsx';
import type { ServerMetricsRepository } from '../../../src/features/servers/data/server_metrics_repository.ts';
import { ServerMetricsKey, serverMetricsRepositoryProvider, serverMetricsSnapshotCacheProvider } from '../../../src/features/servers/providers/server_metrics_providers.ts';
import { ServerMetricsScreen } from '../../../src/features/servers/presentation/server_metrics_screen.tsx';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en.ts';
import { AppLocalizationsScope } from '../../../src/l10n/app_localizations_scope.tsx';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { hostMetricPoint } from '../../../testing/server_sim/host_metrics.ts';

declare global {
  interface Window {
    metricsBench: MetricsBench;
  }
}

/** The two data sizes: 30 days of 5-minute samples, and the floor's two samples. */
export type MetricsSize = 'full' | 'floor';

export interface MetricsBench {
  /** Mounts the screen (its opening range held), measures through the first paint of the four cards, unmounts. */
  firstPaint(size: MetricsSize): Promise<number>;
  /** Mounts the screen, switches 24h → 30d (both held) `switches` times back and forth; the time of each through paint. */
  rangeSwitches(size: MetricsSize, switches: number): Promise<number[]>;
  /** Mounts the screen, moves the pointer across the CPU chart in `moves` steps; the time of each through paint. */
  pointerMoves(size: MetricsSize, moves: number): Promise<number[]>;
  /** Mounts the screen and leaves it shown (for a heap reading); `clear` takes it away. */
  show(size: MetricsSize): Promise<void>;
  clear(): void;
}

const theme = buildBrandedTheme(new Color(0xff0b1f3a), new Color(0xff3fa9d4), 'light');
const l10n = new AppLocalizationsEn();
const now = Date.UTC(2026, 5, 1, 12);
const stepMs = 300_000;
const fullPoints = 30 * 24 * 12;

/** A reply of `count` five-minute samples ending `endMs`, every line present. */
function metricsOf(count: number, endMs: number): ServerMetrics {
  const points = Array.from({ length: count }, (_, i) => ServerMetricPoint.fromJson(hostMetricPoint(endMs - (count - 1 - i) * stepMs)));
  return new ServerMetrics('5m', points, points.at(-1) ?? null);
}

// Built once: the bench times the screen, not the decoding of its data.
const replies: Readonly<Record<MetricsSize, { readonly opening: ServerMetrics; readonly other: ServerMetrics }>> = {
  full: { opening: metricsOf(fullPoints, now), other: metricsOf(fullPoints, now - 3_600_000) },
  floor: { opening: metricsOf(2, now), other: metricsOf(2, now - 3_600_000) },
};

function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

let shown: { readonly root: Root; readonly host: HTMLElement; readonly container: ProviderContainer } | null = null;

/** The screen over a container whose cache holds "24h" and "30d" as fresh; nothing is fetched. */
function mount(size: MetricsSize): void {
  const clock = new FakeClock(now);
  const repository = { getMetrics: () => Promise.reject(new Error('the bench fetches nothing')) } as unknown as ServerMetricsRepository;
  const container = new ProviderContainer({ overrides: [serverMetricsRepositoryProvider.overrideWithValue(repository), clockPortProvider.overrideWithValue(clock)] });
  const cache = container.read(serverMetricsSnapshotCacheProvider);
  const fetchedAt = DateTime.fromEpochMs(now);
  cache.set(new ServerMetricsKey('bench', '24h'), { metrics: replies[size].opening, fetchedAt });
  cache.set(new ServerMetricsKey('bench', '30d'), { metrics: replies[size].other, fetchedAt });
  const host = document.createElement('div');
  host.style.cssText = 'width: 412px; height: 915px; display: flex; flex-direction: column';
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <ProviderScope container={container}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <AppLocalizationsScope localizations={l10n}>
            <ServerMetricsScreen serverId="bench" />
          </AppLocalizationsScope>
        </ThemeProvider>
      </ProviderScope>,
    ),
  );
  shown = { root, host, container };
}

function unmount(): void {
  if (shown === null) return;
  shown.root.unmount();
  shown.host.remove();
  shown.container.dispose();
  shown = null;
}

function chip(range: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('[data-testid="metrics-range-chips"] [role="button"]')].find((el) => el.textContent === range);
  if (found === undefined) throw new Error(`no chip ${range}`);
  return found;
}

async function settled(): Promise<void> {
  // The holders start from the cache in a microtask or two; animations are let run out.
  await afterPaint();
  await new Promise((resolve) => setTimeout(resolve, 300));
}

window.metricsBench = {
  async firstPaint(size) {
    const start = performance.now();
    mount(size);
    await afterPaint();
    const ms = performance.now() - start;
    if (document.querySelectorAll('[data-testid="metrics-card-header"]').length !== 4) throw new Error('the four cards are not shown');
    unmount();
    return ms;
  },

  async rangeSwitches(size, switches) {
    mount(size);
    await settled();
    const times: number[] = [];
    for (let i = 0; i < switches; i++) {
      const target = i % 2 === 0 ? '30d' : '24h';
      const start = performance.now();
      flushSync(() => chip(target).click());
      await afterPaint();
      times.push(performance.now() - start);
      await settled();
    }
    unmount();
    return times;
  },

  async pointerMoves(size, moves) {
    mount(size);
    await settled();
    const wrapper = document.querySelector<HTMLElement>('[data-testid="metrics-card-cpu"] .recharts-wrapper');
    if (wrapper === null) throw new Error('no CPU chart');
    const box = wrapper.getBoundingClientRect();
    const times: number[] = [];
    for (let i = 0; i < moves; i++) {
      const x = box.left + 40 + ((box.width - 60) * i) / Math.max(1, moves - 1);
      const start = performance.now();
      wrapper.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: box.top + box.height / 2 }));
      await afterPaint();
      times.push(performance.now() - start);
    }
    if (document.querySelector('[data-testid="metrics-tooltip"]') === null) throw new Error('no tooltip followed the pointer');
    unmount();
    return times;
  },

  async show(size) {
    mount(size);
    await settled();
  },

  clear: unmount,
};
