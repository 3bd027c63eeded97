/*
 * Drives the metrics provider through a real container, with a fake clock and a repository that
 * answers from a queue, to check when it fetches, what it shows and what it caches. A test opens a
 * range through the rig, lets pending promises settle with flushMicrotasks and moves the clock by
 * hand to age a view. Fetches are numbered, so a shown resolution such as "fetch 2" tells which
 * reply reached the screen. Closing the last subscription and flushing drops the notifier, while
 * the snapshot cache lives on in the container.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../../testing/fakes/fake_clock.ts';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import { ServerMetrics } from '../../../core/models/server_metrics.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { ProviderContainer } from '../../../core/providers/container.ts';
import { ServerMetricsNetworkError, type ServerMetricsRepository } from '../data/server_metrics_repository.ts';
import { ServerMetricsKey, serverMetricsProvider, serverMetricsRepositoryProvider, serverMetricsSnapshotCacheProvider } from './server_metrics_providers.ts';

/** Metrics whose resolution names the fetch, so a test can tell which one is shown. */
const metricsNamed = (name: string): ServerMetrics => new ServerMetrics(name, [], null);

let containers: ProviderContainer[] = [];
afterEach(() => {
  for (const c of containers) c.dispose();
  containers = [];
});

/** A repository answering from a queue (or failing), counting each range's requests. */
function rig() {
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  const requests: string[] = [];
  const answers: Array<() => Promise<ServerMetrics>> = [];
  let fetches = 0;
  const repository = {
    getMetrics: (_serverId: string, range: string) => {
      requests.push(range);
      fetches++;
      // The counter rises for failing answers too: after two queued failures the next default
      // answer is named "fetch 3".
      return (answers.shift() ?? (() => Promise.resolve(metricsNamed(`fetch ${fetches}`))))();
    },
  } as unknown as ServerMetricsRepository;
  const container = new ProviderContainer({
    overrides: [serverMetricsRepositoryProvider.overrideWithValue(repository), clockPortProvider.overrideWithValue(clock)],
  });
  containers.push(container);
  // Listening keeps the auto-disposed notifier alive; a test that wants a fresh build closes
  // `sub`, flushes and opens the same range again.
  const open = (range = '24h') => {
    const member = serverMetricsProvider(new ServerMetricsKey('s1', range));
    const sub = container.listen(member, () => {});
    return { sub, shown: () => sub.read().valueOrUndefined?.metrics.resolution, notifier: () => container.read(member.notifier) };
  };
  // Queued as a function, so the rejected promise is created when the request is made and cannot
  // surface earlier as an unhandled rejection.
  const failNext = (message: string) => answers.push(() => Promise.reject(new ServerMetricsNetworkError(message)));
  return { clock, requests, container, open, failNext };
}

describe('host metrics', () => {
  const logs = captureLogs();
  it('caches the first fetch under server and range, and keys compare by value', async () => {
    const r = rig();
    const screen = r.open('24h');
    expect(screen.sub.read().isLoading).toBe(true);
    await flushMicrotasks();
    expect(screen.shown()).toBe('fetch 1');
    const cached = r.container.read(serverMetricsSnapshotCacheProvider).get(new ServerMetricsKey('s1', '24h'));
    expect(cached?.fetchedAt.epochMs).toBe(r.clock.now());
    expect(String(new ServerMetricsKey('s1', '7d'))).toBe('ServerMetricsKey(s1, 7d)');
    expect(new ServerMetricsKey('s1', '7d').equals(new ServerMetricsKey('s1', '7d'))).toBe(true);
  });

  // The age test is `>=` against 30,000 ms, so 29,999 ms still counts as fresh and exactly 30,000
  // ms causes the second request.
  it.each<[string, number, string[], string[]]>([
    ['10 s', 10_000, ['24h'], ['fetch 1']],
    ['29.999 s', 29_999, ['24h'], ['fetch 1']],
    ['30 s', 30_000, ['24h', '24h'], ['fetch 1', 'fetch 2']],
  ])('reopened %s after a fetch shows the cached view first and refetches only from 30 s', async (_label, laterMs, requests, shown) => {
    const r = rig();
    const first = r.open();
    await flushMicrotasks();
    first.sub.close();
    await flushMicrotasks();
    await r.clock.advance(laterMs);
    const published: string[] = [];
    r.container.listen(serverMetricsProvider(new ServerMetricsKey('s1', '24h')), (_previous, next) => {
      // Loading states carry no value and are skipped, leaving the order in which views were
      // published.
      if (next.hasValue) published.push(next.valueOrUndefined!.metrics.resolution);
    });
    await flushMicrotasks();
    expect(r.requests).toEqual(requests);
    expect(published).toEqual(shown);
  });

  it('a forced refresh always fetches, and a failing one keeps the shown data and the cache without an error', async () => {
    const r = rig();
    const screen = r.open();
    await flushMicrotasks();
    // At one second old the view is far below the refresh age, so the second request can come only
    // from the forced path.
    await r.clock.advance(1000);
    await screen.notifier().refresh();
    expect([r.requests.length, screen.shown()]).toEqual([2, 'fetch 2']);
    // With data on screen, doRefresh logs the failure and returns before it reaches the cache
    // write, so both copies stay at "fetch 2".
    r.failNext('down');
    await screen.notifier().refresh();
    expect(screen.sub.read().hasError).toBe(false);
    expect(screen.shown()).toBe('fetch 2');
    expect(logs.map((l) => l.message)).toContain('server_metrics: refresh failed for s1… (24h); keeping the shown data');
    expect(r.container.read(serverMetricsSnapshotCacheProvider).get(new ServerMetricsKey('s1', '24h'))?.metrics.resolution).toBe('fetch 2');
  });

  it('a failing first load is the error; a retry that fails replaces it, one that succeeds shows data', async () => {
    const r = rig();
    r.failNext('first');
    r.failNext('second');
    const screen = r.open();
    await flushMicrotasks();
    const errorOf = () => (screen.sub.read().hasError ? String((screen.sub.read() as { error: unknown }).error) : null);
    expect(errorOf()).toBe('ServerMetricsNetworkError: first');
    // No value is held yet, so the new error replaces the old one in the state; refresh() itself
    // still resolves, which is why this await does not throw.
    await screen.notifier().refresh();
    expect(errorOf()).toBe('ServerMetricsNetworkError: second');
    await screen.notifier().refresh();
    expect(screen.shown()).toBe('fetch 3');
  });

  it('keeps 24h and 7d apart: each its own fetch, cache entry and age', async () => {
    const r = rig();
    const day = r.open('24h');
    await flushMicrotasks();
    await r.clock.advance(20_000);
    const week = r.open('7d');
    await flushMicrotasks();
    expect([day.shown(), week.shown()]).toEqual(['fetch 1', 'fetch 2']);
    day.sub.close();
    week.sub.close();
    await flushMicrotasks();
    await r.clock.advance(15_000);
    // 35 s after the day's fetch, 15 s after the week's.
    r.open('24h');
    r.open('7d');
    await flushMicrotasks();
    // The third request is the day's alone: its view has passed 30 seconds, while the week's is
    // answered from the cache.
    expect(r.requests).toEqual(['24h', '7d', '24h']);
  });

  it('a background refetch that answers at once is not overwritten by the cached view it replaces', async () => {
    const r = rig();
    const first = r.open();
    await flushMicrotasks();
    first.sub.close();
    await flushMicrotasks();
    // Old enough for a refetch, whose reply resolves at once. Were it started before the container
    // published the cached view, "fetch 1" would land last and stay on screen.
    await r.clock.advance(60_000);
    const again = r.open();
    await flushMicrotasks();
    expect(again.shown()).toBe('fetch 2');
  });
});
