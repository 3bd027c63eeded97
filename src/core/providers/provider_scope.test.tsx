// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from './container.ts';
import { futureProvider, provider, stateProvider } from './provider.ts';
import { ProviderScope, useViewRef, useWatch } from './provider_scope.tsx';
import { listenForTabReselection, tabReselectionBusProvider, type ScrollController } from './tab_reselection.ts';
import { flushMicrotasks } from '../../../testing/fakes/fake_clock.ts';

// Unmounts what each test rendered, so a later screen query cannot match a view left over from an
// earlier test.
afterEach(cleanup);

describe('ProviderScope and useWatch', () => {
  it('renders the current value and again after each change', () => {
    const count = stateProvider(() => 1);
    const renders = vi.fn();
    function Count() {
      const value = useWatch(count);
      renders(value);
      return <span>count {value}</span>;
    }
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Count />
      </ProviderScope>,
    );
    expect(screen.getByText('count 1')).toBeTruthy();
    act(() => {
      container.read(count.notifier).state = 2;
    });
    expect(screen.getByText('count 2')).toBeTruthy();
    // The count so far is captured, not assumed, because only the difference matters: writing 2
    // over 2 must add no render.
    const rendersSoFar = renders.mock.calls.length;
    act(() => {
      container.read(count.notifier).state = 2;
    });
    expect(renders).toHaveBeenCalledTimes(rendersSoFar);
  });

  // The first render reads the value before React subscribes, so for a moment the entry has no
  // listener. If it were dropped in that gap, the subscription would build it again and the build
  // count would be 2 instead of 1.
  it('keeps an auto-dispose future alive from render to subscription and drops it on unmount', async () => {
    const disposed = vi.fn();
    const builds = vi.fn();
    const info = futureProvider(
      async (ref) => {
        builds();
        ref.onDispose(disposed);
        return 'ready';
      },
      { autoDispose: true },
    );
    function Info() {
      const value = useWatch(info);
      return <span>{value.when({ loading: () => 'loading', data: (v) => v, error: () => 'failed' })}</span>;
    }
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <Info />
      </ProviderScope>,
    );
    // The asynchronous act lets the future settle and React draw the result before the text is
    // looked up.
    await act(async () => {
      await flushMicrotasks();
    });
    expect(screen.getByText('ready')).toBeTruthy();
    expect(builds).toHaveBeenCalledTimes(1);
    view.unmount();
    // Disposal is checked only after pending microtasks have run, so it need not happen within the
    // unmount itself.
    await flushMicrotasks();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(container.exists(info)).toBe(false);
  });

  it('throws a failed build to the error boundary', () => {
    const broken = provider<string>(() => {
      throw new Error('boxes must be supplied at start-up');
    });
    function Broken() {
      return <span>{useWatch(broken)}</span>;
    }
    // React reports render errors on the console; the stub keeps this expected one out of the test
    // output until it is restored below.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No error boundary surrounds the view, so the build's error passes through useWatch and out
    // of render itself.
    expect(() =>
      render(
        <ProviderScope container={new ProviderContainer()}>
          <Broken />
        </ProviderScope>,
      ),
    ).toThrow('boxes must be supplied at start-up');
    spy.mockRestore();
  });

  it('lets a screen listen for reselection of its tab while mounted', () => {
    const onReselect = vi.fn();
    // The scroll controller does nothing, leaving the onReselect calls as the only effect
    // measured.
    const scroll: ScrollController = { hasClients: false, animateTo: async () => {} };
    function AlertsList() {
      const ref = useViewRef();
      listenForTabReselection(ref, 1, scroll, { onReselect });
      return <span>alerts</span>;
    }
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <AlertsList />
      </ProviderScope>,
    );
    const bus = container.read(tabReselectionBusProvider.notifier);
    act(() => bus.fire(1));
    // Both events carry tab 1, so this fails if a repeat of the same tab is swallowed as an
    // unchanged value.
    act(() => bus.fire(1));
    expect(onReselect).toHaveBeenCalledTimes(2);
    view.unmount();
    // The bus still works after the unmount; the count staying at 2 shows that the view's listener
    // was closed with it.
    bus.fire(1);
    expect(onReselect).toHaveBeenCalledTimes(2);
  });
});
