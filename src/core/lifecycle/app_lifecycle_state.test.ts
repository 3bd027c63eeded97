/*
 * Tests the lifecycle state provider against a port whose events the test sends by hand. The first
 * test follows which reports reach a listener; the second covers a container without a port, then
 * counts observers across an invalidation and a disposal. The logger is shared between tests, so
 * its platform log is set to a silent one after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecyclePort, AppLifecycleState, PlatformLogEntry } from '../../../device/api.ts';
import { flushMicrotasks } from '../../../testing/fakes/fake_clock.ts';
import { ProviderContainer } from '../providers/container.ts';
import { provider } from '../providers/provider.ts';
import { logger } from '../utils/logger.ts';
import { appLifecyclePortProvider, appLifecycleStateProvider } from './app_lifecycle_state.ts';

/** A lifecycle port the test drives. */
class DrivenLifecycle implements AppLifecyclePort {
  readonly observers = new Set<(state: AppLifecycleState) => void>();
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  report(state: AppLifecycleState): void {
    for (const observer of this.observers) observer(state);
  }
}

afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

describe('appLifecycleStateProvider', () => {
  it('starts resumed and publishes changes, but not a report of the state it holds', () => {
    const port = new DrivenLifecycle();
    const container = new ProviderContainer({ overrides: [appLifecyclePortProvider.overrideWithValue(port)] });
    const seen: AppLifecycleState[] = [];
    container.listen(appLifecycleStateProvider, (_previous, next) => seen.push(next), { fireImmediately: true });
    // The notifier already holds resumed, so this report is dropped; the 'resumed' in the expected
    // list comes from fireImmediately. The four reports thus add just two entries, inactive and
    // paused.
    port.report('resumed');
    port.report('inactive');
    port.report('inactive');
    port.report('paused');
    expect(seen).toEqual(['resumed', 'inactive', 'paused']);
  });

  it('stays resumed with a warning when it cannot observe, and detaches when thrown away', async () => {
    const lines: PlatformLogEntry[] = [];
    logger.configure({ platformLog: { write: (entry) => lines.push(entry) } });
    // With no override the port provider throws, and the notifier's constructor turns that into
    // one warning and keeps its initial state.
    const container = new ProviderContainer();
    expect(container.read(appLifecycleStateProvider)).toBe('resumed');
    expect(lines.map((l) => [l.tag, l.message])).toEqual([
      ['lifecycle', 'lifecycle_state: addObserver failed; lifecycle transitions will not propagate this session'],
    ]);

    const port = new DrivenLifecycle();
    const seam = provider(() => port);
    const scoped = new ProviderContainer({ overrides: [appLifecyclePortProvider.overrideWith((ref) => ref.watch(seam))] });
    const listener = vi.fn();
    const subscription = scoped.listen(appLifecycleStateProvider, listener);
    expect(port.observers.size).toBe(1);
    // The discarded notifier must take its observer with it: if that stayed beside its
    // replacement's, the count would be 2.
    scoped.invalidate(appLifecycleStateProvider);
    expect(port.observers.size).toBe(1);
    subscription.close();
    scoped.dispose();
    await flushMicrotasks();
    expect(port.observers.size).toBe(0);
  });
});
