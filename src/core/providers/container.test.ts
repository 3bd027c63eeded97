/*
 * Checks the provider container from outside: when values are built, cached, rebuilt and thrown
 * away, and what listeners see of it. Tests create their own containers, so no cached value passes
 * from one to the next. Builds and dispose callbacks leave traces in spies and arrays, which are
 * compared after a read, an invalidation or a state change. Rebuilds and state changes reach
 * listeners synchronously and are checked at once; auto-dispose and promise results arrive in
 * microtasks, so those tests call flushMicrotasks() first.
 */
import { describe, expect, it, vi } from 'vitest';
import { AsyncValue } from './async_value.ts';
import { ProviderContainer } from './container.ts';
import { ProviderCycleError, UnimplementedError } from './errors.ts';
import { AsyncNotifier, StateNotifier } from './notifiers.ts';
import {
  asyncNotifierProviderFamily,
  futureProvider,
  provider,
  providerFamily,
  stateNotifierProvider,
  stateProvider,
  streamProvider,
  type ValueStream,
} from './provider.ts';
import { flushMicrotasks } from '../../../testing/fakes/fake_clock.ts';

class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }
  set(value: number): void {
    this.setState(value);
  }
}

describe('ProviderContainer', () => {
  it('builds a value lazily, once, and caches it', () => {
    // The build returns a fresh object per call, so toBe(first) passes only if the second read
    // came from the cache.
    const build = vi.fn(() => ({ made: true }));
    const thing = provider(build);
    const container = new ProviderContainer();
    expect(build).not.toHaveBeenCalled();
    const first = container.read(thing);
    expect(container.read(thing)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('keys families by value and keeps keys apart', () => {
    const builds: unknown[] = [];
    const byParams = providerFamily((_ref, params: { serverId: string; page: number }) => {
      builds.push(params);
      return { ...params };
    });
    const container = new ProviderContainer();
    const a = container.read(byParams({ serverId: 'a', page: 1 }));
    // The same fields in another order must find the same entry, so the key may not depend on
    // property order.
    expect(container.read(byParams({ page: 1, serverId: 'a' }))).toBe(a);
    const b = container.read(byParams({ serverId: 'b', page: 1 }));
    expect(b).not.toBe(a);
    container.invalidate(byParams({ serverId: 'a', page: 1 }));
    expect(container.read(byParams({ serverId: 'b', page: 1 }))).toBe(b);
    expect(container.read(byParams({ serverId: 'a', page: 1 }))).not.toBe(a);
    // Three builds: a, b, and a again after its invalidation. The reordered read and the second
    // read of b add none.
    expect(builds).toHaveLength(3);
  });

  it('runs dispose callbacks on invalidation and rebuilds at once when listened', () => {
    const events: string[] = [];
    let generation = 0;
    const thing = provider((ref) => {
      const mine = ++generation;
      ref.onDispose(() => events.push(`dispose ${mine}`));
      return mine;
    });
    const container = new ProviderContainer();
    const seen: Array<[number | undefined, number]> = [];
    container.listen(thing, (previous, next) => seen.push([previous, next]));
    // The listener makes invalidate() rebuild within this call; without one, the second build
    // would wait for the next read.
    container.invalidate(thing);
    expect(events).toEqual(['dispose 1']);
    expect(seen).toEqual([[1, 2]]);
    expect(generation).toBe(2);
  });

  it('rebuilds a watcher when what it watches changes, disposing the old value first', () => {
    const base = stateProvider(() => 1);
    const events: string[] = [];
    const doubled = provider((ref) => {
      // The callback captures this build's value, so 'dispose 2' proves that the old build was
      // released; the new one would say 10.
      const value = ref.watch(base) * 2;
      ref.onDispose(() => events.push(`dispose ${value}`));
      return value;
    });
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(doubled, (_previous, next) => seen.push(next));
    // The assignment tells doubled that base changed; doubled releases 2, builds 10 and then calls
    // the listener, all before the next line.
    container.read(base.notifier).state = 5;
    expect(events).toEqual(['dispose 2']);
    expect(seen).toEqual([10]);
  });

  it('notifies nobody when a state is set to the value it holds', () => {
    const flag = stateProvider(() => false);
    const counter = stateNotifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const flagListener = vi.fn();
    const counterListener = vi.fn();
    container.listen(flag, flagListener);
    container.listen(counter, counterListener);
    // Both writes repeat the held value, so the container's Object.is comparison stops them before
    // the listeners.
    container.read(flag.notifier).state = false;
    container.read(counter.notifier).set(0);
    expect(flagListener).not.toHaveBeenCalled();
    expect(counterListener).not.toHaveBeenCalled();
    // A real change proves that the listener was attached and that the silence above came from the
    // equality check.
    container.read(counter.notifier).set(3);
    expect(counterListener).toHaveBeenCalledWith(0, 3);
  });

  it('throws an auto-dispose value away once nobody listens', async () => {
    const disposed = vi.fn();
    const thing = provider(
      (ref) => {
        ref.onDispose(disposed);
        return {};
      },
      { autoDispose: true },
    );
    const container = new ProviderContainer();
    const subscription = container.listen(thing, () => {});
    const first = subscription.read();
    // Flushing with the subscription open shows that the passing of microtasks alone does not
    // dispose the value.
    await flushMicrotasks();
    expect(disposed).not.toHaveBeenCalled();
    // Closing only queues the check. The flush runs it and removes the entry, so the last read
    // builds a new object.
    subscription.close();
    await flushMicrotasks();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(container.exists(thing)).toBe(false);
    expect(container.read(thing)).not.toBe(first);
  });

  it('keeps an auto-dispose dependency while a watcher holds it', async () => {
    const disposed = vi.fn();
    const inner = provider(
      (ref) => {
        ref.onDispose(disposed);
        return 1;
      },
      { autoDispose: true },
    );
    // This provider is not auto-dispose, so its cached value stays and its watch keeps counting as
    // a subscriber of inner.
    const outer = provider((ref) => ref.watch(inner) + 1);
    const container = new ProviderContainer();
    expect(container.read(outer)).toBe(2);
    await flushMicrotasks();
    expect(disposed).not.toHaveBeenCalled();
  });

  it('applies overrides by value and by build function, for providers and whole families', () => {
    const slot = provider<string>(() => {
      throw new UnimplementedError('slot must be supplied at start-up');
    });
    const other = provider(() => 'real');
    const perServer = providerFamily((_ref, serverId: string) => `default ${serverId}`);
    // List order does not matter between different providers: slot's build runs at its first read,
    // when the override of other is already registered, hence 'wired to fake'.
    const container = new ProviderContainer({
      overrides: [
        slot.overrideWith((ref) => `wired to ${ref.watch(other)}`),
        other.overrideWithValue('fake'),
        perServer.overrideWith((_ref, serverId) => `override ${serverId}`),
      ],
    });
    expect(container.read(slot)).toBe('wired to fake');
    expect(container.read(perServer('s1'))).toBe('override s1');
    // A container without overrides still runs the throwing build, so an override belongs to its
    // container and not to the provider.
    expect(() => new ProviderContainer().read(slot)).toThrow(UnimplementedError);
  });

  it('gives every reader the error of a failed build until invalidated', () => {
    let fail = true;
    const builds = vi.fn();
    const flaky = provider(() => {
      builds();
      if (fail) throw new Error('broken row');
      return 'ok';
    });
    const container = new ProviderContainer();
    expect(() => container.read(flaky)).toThrow('broken row');
    expect(() => container.read(flaky)).toThrow('broken row');
    expect(builds).toHaveBeenCalledTimes(1);
    // Clearing the flag does not help readers by itself: the stored error stays until invalidate()
    // drops it.
    fail = false;
    container.invalidate(flaky);
    expect(container.read(flaky)).toBe('ok');
  });

  it('refuses a provider that needs itself', () => {
    // eslint-disable-next-line prefer-const -- the two declarations refer to each other
    let b: ReturnType<typeof provider<number>>;
    const a = provider((ref): number => ref.watch(b) + 1);
    b = provider((ref): number => ref.watch(a) + 1);
    // Reading a builds b, which watches a while a is still building. That second visit raises the
    // error, which passes through both builds to the reader.
    expect(() => new ProviderContainer().read(a)).toThrow(ProviderCycleError);
  });

  it('moves a future provider from loading to data or error, ignoring a superseded build', async () => {
    const trigger = stateProvider(() => 0);
    const resolvers: Array<(value: string) => void> = [];
    const info = futureProvider(async (ref) => {
      // The watch runs in the synchronous part of the async function, and n stays fixed for this
      // build, so the resolved text tells which build it came from.
      const n = ref.watch(trigger);
      if (n === 2) throw new Error('unreachable');
      return new Promise<string>((resolve) => resolvers.push((value) => resolve(`${value}${n}`)));
    });
    const container = new ProviderContainer();
    const states: string[] = [];
    container.listen(info, (_previous, next) => states.push(next.toString()), { fireImmediately: true });
    container.read(trigger.notifier).state = 1;
    // Gives 'stale0' to the first build, whose token was replaced when trigger became 1, so it
    // never reaches states.
    resolvers[0]!('stale');
    resolvers[1]!('fresh');
    await flushMicrotasks();
    expect(container.read(info).valueOrUndefined).toBe('fresh1');
    container.read(trigger.notifier).state = 2;
    await flushMicrotasks();
    expect(container.read(info).hasError).toBe(true);
    // One loading state comes from the immediate call and one from each of the two rebuilds; only
    // builds still current when they settle add a result.
    expect(states).toEqual(['AsyncLoading()', 'AsyncLoading()', 'AsyncData(fresh1)', 'AsyncLoading()', 'AsyncError(Error: unreachable)']);
  });

  it('runs an async notifier family per key and disposes its stream-like sources', async () => {
    class Info extends AsyncNotifier<string> {
      constructor(private readonly serverId: string) {
        super();
      }
      async build(): Promise<string> {
        return `info ${this.serverId}`;
      }
      replace(text: string): void {
        this.setState(AsyncValue.data(text));
      }
    }
    const infoProvider = asyncNotifierProviderFamily((serverId: string) => new Info(serverId), { autoDispose: true });
    const container = new ProviderContainer();
    const subscription = container.listen(infoProvider('a'), () => {});
    await flushMicrotasks();
    expect(subscription.read().valueOrUndefined).toBe('info a');
    // The key is 'a' here too, so this is the notifier of the subscribed entry and its change
    // shows in subscription.read().
    const notifier = container.read(infoProvider('a').notifier);
    notifier.replace('changed');
    expect(subscription.read().valueOrUndefined).toBe('changed');
    subscription.close();
    await flushMicrotasks();
    expect(notifier.mounted).toBe(false);

    const cancel = vi.fn();
    let emit: (value: number) => void = () => {};
    const ticks = streamProvider<number>(
      (): ValueStream<number> => ({
        listen(onData) {
          emit = onData;
          return cancel;
        },
      }),
      { autoDispose: true },
    );
    const tickSubscription = container.listen(ticks, () => {});
    // Listening built the value and so ran the stream's listen(), which means emit is the
    // container's data callback by now.
    emit(7);
    expect(tickSubscription.read().valueOrUndefined).toBe(7);
    tickSubscription.close();
    await flushMicrotasks();
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
