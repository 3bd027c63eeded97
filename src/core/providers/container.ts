/*
 * Builds provider values on first use, caches them per key and rebuilds them when what they watch
 * changes. A read goes from the container to the Element for that key, which builds if needed and
 * stores either a value or an error. During a build the ElementRef records watches as subscribers
 * on other elements; a later change runs through notify(), which invalidates dependents and calls
 * listeners. A fresh token per build lets results and refs of an older build be recognised. When
 * the last subscriber of an auto-dispose value leaves, a scheduled check may remove its element.
 */
import { logger } from '../utils/logger.ts';
import { AsyncValue } from './async_value.ts';
import { DisposedProviderError, ProviderCycleError } from './errors.ts';
import {
  AsyncNotifier,
  initialiseNotifier,
  mountNotifier,
  Notifier,
  StateController,
  StateNotifier,
  unmountNotifier,
} from './notifiers.ts';
import {
  listenableKey,
  type AnyFamily,
  type AnyProvider,
  type Aspect,
  type BuildFn,
  type Override,
  type ProviderListenable,
  type ValueStream,
} from './provider.ts';
import type { Listener, ListenOptions, ProviderSubscription, Ref } from './ref.ts';

const logTag = 'providers';

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /**
   * Runs the check that throws away an auto-dispose value nobody listens to.
   * Defaults to the next microtask.
   */
  readonly scheduleAutoDispose?: (check: () => void) => void;
}

/**
 * A failed build is kept like a value, so later reads throw the same error without building again.
 */
type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/**
 * An edge is either a watch, with dependent set and listener null, or a listen, with the two the
 * other way round.
 */
interface Subscriber {
  readonly aspect: Aspect;
  /** Set for the edge of a watching value; the value rebuilds when this one changes. */
  readonly dependent: Element | null;
  readonly listener: Listener<unknown> | null;
  readonly onError: ((error: unknown) => void) | null;
}

/** One build of a value; stale once the value is thrown away. */
interface BuildToken {
  readonly element: Element;
}

/**
 * A family is callable while a provider is a plain object, so typeof is enough to tell them apart.
 */
function isFamily(target: AnyProvider | AnyFamily): target is AnyFamily {
  return typeof target === 'function';
}

/** One container entry: a provider (or one family key) and its current value. */
class Element {
  /**
   * ensureBuilt() builds from 'unbuilt' and throws on 'building' and 'disposed'; invalidate()
   * takes 'built' back to 'unbuilt'.
   */
  private status: 'unbuilt' | 'building' | 'built' | 'disposed' = 'unbuilt';
  private outcome: Outcome = { ok: true, value: undefined };
  private notifierValue: unknown = undefined;
  private futureValue: Promise<unknown> | null = null;
  /**
   * Compared by identity. It is null from the release of a value until the next build starts, so
   * nothing counts as current in between.
   */
  private token: BuildToken | null = null;
  private disposeCallbacks: Array<() => void> = [];
  /** The subscriptions this value holds on others (its watches and listens). */
  private heldSubscriptions: Array<() => void> = [];
  private watchedKeys = new Set<string>();
  /**
   * Remembers a change that arrived during a build, which performBuild() acts on once the build
   * has ended.
   */
  private rebuildRequested = false;
  readonly subscribers = new Set<Subscriber>();
  /** Set by a view's read that will subscribe right after; keeps an auto-dispose value until then. */
  pinned = false;

  /**
   * With fixedValue set, build returns the plain value even for future and stream providers, and
   * runKind() wraps it as finished data.
   */
  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
    private readonly build: BuildFn,
    private readonly fixedValue: boolean,
  ) {}

  get isDisposed(): boolean {
    return this.status === 'disposed';
  }

  /** The value of one aspect, building first when needed; a failed build throws its error. */
  read(aspect: Aspect): unknown {
    this.ensureBuilt();
    if (aspect === 'notifier') {
      // A notifier whose own build() threw was already stored by mountNotifier(), so it stays
      // readable here although reading the state throws.
      if (!this.outcome.ok && this.notifierValue === undefined) throw this.outcome.error;
      return this.notifierValue;
    }
    if (aspect === 'future') return this.futureValue;
    if (!this.outcome.ok) throw this.outcome.error;
    return this.outcome.value;
  }

  ensureBuilt(): void {
    if (this.status === 'built') return;
    // Builds run synchronously, so meeting this status means the read came from inside the value's
    // own build: a watches b, b watches a, and the second visit to a ends here.
    if (this.status === 'building') {
      throw new ProviderCycleError(`${this.provider.name} depends on itself`);
    }
    if (this.status === 'disposed') {
      throw new DisposedProviderError(`${this.provider.name} was disposed`);
    }
    this.performBuild();
  }

  /**
   * Errors do not leave this method; they become the outcome, and read() throws them. The new
   * token and the 'building' status must be set before runKind(), since refs and cycle detection
   * depend on them.
   */
  private performBuild(): void {
    const token: BuildToken = { element: this };
    this.token = token;
    this.status = 'building';
    const previousSubscriptions = this.heldSubscriptions;
    this.heldSubscriptions = [];
    this.watchedKeys = new Set();
    // Without this reset, a build that fails early would still hand out the previous build's
    // notifier.
    this.notifierValue = undefined;
    this.futureValue = null;
    const ref = new ElementRef(this, token);
    try {
      this.outcome = { ok: true, value: this.runKind(ref, token) };
    } catch (error) {
      this.outcome = { ok: false, error };
    } finally {
      // Set after a failure as well, which is what makes the error cached until the next
      // invalidation.
      this.status = 'built';
    }
    // Released only now, so that a dependency both builds watch is not thrown away in between.
    for (const close of previousSubscriptions) close();
    // Without this second round the value would stay based on what it read before the change.
    if (this.rebuildRequested) {
      this.rebuildRequested = false;
      this.invalidate();
    }
  }

  /**
   * Returns the initial state and, as side effects, sets the notifier, the future and the dispose
   * callbacks of this build.
   */
  private runKind(ref: Ref, token: BuildToken): unknown {
    const kind = this.provider.kind;
    switch (kind) {
      case 'plain':
        return this.build(ref);
      case 'state': {
        const initial = this.build(ref);
        // The setter carries this build's token, so a controller kept from an earlier build throws
        // instead of changing the newer value.
        this.notifierValue = new StateController<unknown>(
          () => this.read('state'),
          (next) => this.setStateIfCurrent(token, next),
        );
        return initial;
      }
      case 'stateNotifier': {
        const notifier = this.build(ref);
        if (!(notifier instanceof StateNotifier)) {
          throw new TypeError(`${this.provider.name} must build a StateNotifier`);
        }
        return this.mountNotifier(notifier, ref, token, () => notifier.state);
      }
      case 'notifier': {
        const notifier = this.build(ref);
        if (!(notifier instanceof Notifier)) throw new TypeError(`${this.provider.name} must build a Notifier`);
        return this.mountNotifier(notifier, ref, token, () => {
          const initial: unknown = notifier.build();
          notifier[initialiseNotifier](initial);
          return initial;
        });
      }
      case 'asyncNotifier': {
        const notifier = this.build(ref);
        if (!(notifier instanceof AsyncNotifier)) {
          throw new TypeError(`${this.provider.name} must build an AsyncNotifier`);
        }
        return this.mountNotifier(notifier, ref, token, () => {
          // The notifier gets its loading state before build() starts, so code in build() already
          // finds a state.
          const loading = AsyncValue.loading<unknown>();
          notifier[initialiseNotifier](loading);
          this.trackFuture(token, this.startPromise(() => notifier.build()), (next) => {
            if (notifier.mounted) notifier[initialiseNotifier](next);
          });
          return loading;
        });
      }
      case 'future': {
        // An overridden value skips the loading phase: the state is data at once and the future is
        // already resolved.
        if (this.fixedValue) {
          const value = this.build(ref);
          this.futureValue = Promise.resolve(value);
          return AsyncValue.data(value);
        }
        this.trackFuture(token, this.startPromise(() => this.build(ref) as Promise<unknown>), null);
        return AsyncValue.loading();
      }
      case 'stream': {
        if (this.fixedValue) return AsyncValue.data(this.build(ref));
        const stream = this.build(ref) as ValueStream<unknown>;
        // A stream may still deliver after it was cancelled; such late events are dropped.
        const cancel = stream.listen(
          (value) => {
            if (this.token === token) this.setStateIfCurrent(token, AsyncValue.data(value));
          },
          (error) => {
            if (this.token === token) this.setStateIfCurrent(token, AsyncValue.error(error));
          },
        );
        // Cancelling counts as a dispose callback, so the stream is dropped before a rebuild
        // listens to a new one.
        this.disposeCallbacks.push(cancel);
        return AsyncValue.loading();
      }
    }
  }

  /**
   * The notifier is stored and mounted before initialState() runs, because its build() may use the
   * ref or set state. The unmount is registered before it too, so a build() that throws is still
   * unmounted on release.
   */
  private mountNotifier(
    notifier: StateNotifier<unknown> | Notifier<unknown> | AsyncNotifier<unknown>,
    ref: Ref,
    token: BuildToken,
    initialState: () => unknown,
  ): unknown {
    this.notifierValue = notifier;
    notifier[mountNotifier]({
      ref,
      changed: (_previous, next) => this.setStateIfCurrent(token, next),
    });
    this.disposeCallbacks.push(() => notifier[unmountNotifier]());
    return initialState();
  }

  /**
   * Turns a synchronous throw into a rejection, so both ways of failing end as an AsyncError
   * state.
   */
  private startPromise(start: () => Promise<unknown>): Promise<unknown> {
    try {
      return Promise.resolve(start());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Publishes the promise and turns its result into state if the build is still current. If the
   * input moves from 0 to 1 before the first promise settles, that promise's late result is
   * dropped.
   */
  private trackFuture(
    token: BuildToken,
    promise: Promise<unknown>,
    mirror: ((next: AsyncValue<unknown>) => void) | null,
  ): void {
    this.futureValue = promise;
    const settle = (next: AsyncValue<unknown>): void => {
      if (this.token !== token) return;
      // The notifier is updated before subscribers are told, so a listener that looks at the
      // notifier finds the same state.
      mirror?.(next);
      this.setStateIfCurrent(token, next);
    };
    // Handling the rejection here also keeps an unread future from being an unhandled rejection.
    promise.then(
      (value) => settle(AsyncValue.data(value)),
      (error: unknown) => settle(AsyncValue.error(error)),
    );
  }

  private setStateIfCurrent(token: BuildToken, next: unknown): void {
    // A stale write is an error here; callers for which late results are normal compare the token
    // first.
    if (this.token !== token) {
      throw new DisposedProviderError(`${this.provider.name}: value set after it was thrown away`);
    }
    // Nobody is told during a build; whoever started it returns or announces the finished outcome.
    if (this.status === 'building') {
      this.outcome = { ok: true, value: next };
      return;
    }
    const previous = this.outcome;
    // Compares by identity, so an object changed in place and set again notifies nobody. A stored
    // error is replaced in any case.
    if (previous.ok && Object.is(previous.value, next)) return;
    this.outcome = { ok: true, value: next };
    this.notify(previous, false);
  }

  private notify(previous: Outcome, rebuilt: boolean): void {
    // Notifier and future objects are replaced only by a build, so their subscribers fire on
    // rebuilt. A rebuild that gives 2 again fires those but not state subscribers; an error before
    // or after always counts as a change.
    const stateChanged = !(previous.ok && this.outcome.ok && Object.is(previous.value, this.outcome.value));
    // Works on a copy because a rebuilding dependent attaches a new edge to this set, and
    // iterating the live set would visit that edge too and could go on without end. Edges removed
    // meanwhile are skipped.
    for (const subscriber of [...this.subscribers]) {
      if (!this.subscribers.has(subscriber)) continue;
      const fires = subscriber.aspect === 'state' ? stateChanged : rebuilt;
      if (!fires) continue;
      if (subscriber.dependent !== null) {
        subscriber.dependent.dependencyChanged();
        continue;
      }
      this.deliver(subscriber, previous);
    }
  }

  /**
   * Errors thrown by a listener are logged, so one failing listener does not keep the others from
   * being called.
   */
  private deliver(subscriber: Subscriber, previous: Outcome): void {
    try {
      if (subscriber.aspect === 'state' && !this.outcome.ok) {
        if (subscriber.onError === null) {
          logger.warn(`providers: ${this.provider.name} failed to build`, logTag, { error: this.outcome.error });
        } else {
          subscriber.onError(this.outcome.error);
        }
        return;
      }
      const next = this.read(subscriber.aspect);
      const before = subscriber.aspect === 'state' && previous.ok ? previous.value : undefined;
      subscriber.listener?.(before, next);
    } catch (error) {
      logger.warn(`providers: a listener of ${this.provider.name} failed`, logTag, { error });
    }
  }

  /**
   * Postpones the rebuild while a build is running, because invalidate() ignores a value that is
   * not built.
   */
  dependencyChanged(): void {
    if (this.status === 'building') {
      this.rebuildRequested = true;
      return;
    }
    this.invalidate();
  }

  /** Throws the value away; rebuilds at once when something listens. */
  invalidate(): void {
    if (this.status !== 'built') return;
    const previous = this.outcome;
    // The old value's dispose callbacks run before the new build. Its subscriptions on others stay
    // until that build has ended, so what it watched is not thrown away meanwhile.
    this.releaseValue();
    this.status = 'unbuilt';
    if (this.subscribers.size > 0) {
      this.performBuild();
      this.notify(previous, true);
    } else if (this.provider.autoDispose) {
      this.container.scheduleDisposeCheck(this);
    }
  }

  /** Runs the dispose callbacks of the current value. */
  private releaseValue(): void {
    // Cleared first, so dispose callbacks already see the ref as unmounted, and a watch or state
    // change from them is refused.
    this.token = null;
    const callbacks = this.disposeCallbacks;
    this.disposeCallbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        logger.warn(`providers: a dispose callback of ${this.provider.name} failed`, logTag, { error });
      }
    }
  }

  /**
   * Closing the held subscriptions can leave auto-dispose dependencies without subscribers, which
   * schedules their own check; a chain of values thus goes one link at a time.
   */
  dispose(): void {
    if (this.status === 'disposed') return;
    if (this.status === 'built') this.releaseValue();
    this.status = 'disposed';
    const held = this.heldSubscriptions;
    this.heldSubscriptions = [];
    for (const close of held) close();
    this.subscribers.clear();
  }

  // Used by the value's ref.

  isCurrent(token: BuildToken): boolean {
    return this.token === token;
  }

  addDisposeCallback(callback: () => void): void {
    this.disposeCallbacks.push(callback);
  }

  holdSubscription(close: () => void): void {
    this.heldSubscriptions.push(close);
  }

  /** True the first time this build watches that aspect of that entry. */
  noteWatch(key: string): boolean {
    if (this.watchedKeys.has(key)) return false;
    this.watchedKeys.add(key);
    return true;
  }
}

/**
 * Belongs to one build. After the value is thrown away, watch, listen and onDispose throw,
 * invalidateSelf does nothing, and the remaining calls still go to the container.
 */
class ElementRef implements Ref {
  constructor(
    private readonly element: Element,
    private readonly token: BuildToken,
  ) {}

  get mounted(): boolean {
    return this.element.isCurrent(this.token);
  }

  private requireMounted(operation: string): void {
    if (!this.mounted) {
      throw new DisposedProviderError(`${this.element.provider.name}: ${operation} after the value was thrown away`);
    }
  }

  watch<T>(listenable: ProviderListenable<T>): T {
    this.requireMounted('watch');
    const container = this.element.container;
    const target = container.elementFor(listenable.target);
    if (target === this.element) throw new ProviderCycleError(`${target.provider.name} watches itself`);
    // Watching the same thing twice adds one edge. It is attached before the read, so an
    // auto-dispose target is held at once and a target that fails can still trigger a rebuild
    // later.
    if (this.element.noteWatch(listenableKey(listenable))) {
      const subscriber: Subscriber = { aspect: listenable.aspect, dependent: this.element, listener: null, onError: null };
      container.attach(target, subscriber);
      this.element.holdSubscription(() => container.detach(target, subscriber));
    }
    return target.read(listenable.aspect) as T;
  }

  /**
   * Adds no edge, so later changes of the value read do not rebuild this one.
   */
  read<T>(listenable: ProviderListenable<T>): T {
    return this.element.container.read(listenable);
  }

  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): ProviderSubscription<T> {
    this.requireMounted('listen');
    const subscription = this.element.container.listen(listenable, listener, options);
    // The listener ends with this build: after a rebuild or on disposal. Closing it earlier by
    // hand is fine, as a second close does nothing.
    this.element.holdSubscription(() => subscription.close());
    return subscription;
  }

  invalidate(target: AnyProvider | AnyFamily): void {
    this.element.container.invalidate(target);
  }

  invalidateSelf(): void {
    // Goes through dependencyChanged(), so a call made during the build is remembered and not
    // lost.
    if (this.mounted) this.element.dependencyChanged();
  }

  exists(target: AnyProvider): boolean {
    return this.element.container.exists(target);
  }

  onDispose(callback: () => void): void {
    this.requireMounted('onDispose');
    this.element.addDisposeCallback(callback);
  }
}

/**
 * The dependency container: every provider's value lives here, built on first
 * use and cached until it is thrown away.
 */
export class ProviderContainer {
  private readonly elements = new Map<string, Element>();
  private readonly providerOverrides = new Map<string, Extract<Override, { scope: 'provider' }>>();
  private readonly familyOverrides = new Map<string, Extract<Override, { scope: 'family' }>>();
  private readonly scheduleAutoDispose: (check: () => void) => void;
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
    // When two overrides name the same provider or family, the later one wins.
    for (const override of options.overrides ?? []) {
      if (override.scope === 'provider') this.providerOverrides.set(override.key, override);
      else this.familyOverrides.set(override.familyId, override);
    }
    this.scheduleAutoDispose = options.scheduleAutoDispose ?? ((check) => queueMicrotask(check));
  }

  /** The value now; an auto-dispose value that nobody listens to is thrown away soon after. */
  read<T>(listenable: ProviderListenable<T>): T {
    const element = this.elementFor(listenable.target);
    try {
      return element.read(listenable.aspect) as T;
    } finally {
      // Runs after a failed read too, so a cached error of an unheard auto-dispose value is also
      // cleared.
      if (element.subscribers.size === 0 && element.provider.autoDispose) this.scheduleDisposeCheck(element);
    }
  }

  /**
   * A read for a view that subscribes right after rendering: the value is
   * kept until that subscription comes, however late.
   */
  readForView<T>(listenable: ProviderListenable<T>): T {
    const element = this.elementFor(listenable.target);
    // A pinned element passes the dispose check untouched; attach() removes the pin when the first
    // subscriber comes.
    if (element.subscribers.size === 0) element.pinned = true;
    return element.read(listenable.aspect) as T;
  }

  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): ProviderSubscription<T> {
    const element = this.elementFor(listenable.target);
    const subscriber: Subscriber = {
      aspect: listenable.aspect,
      dependent: null,
      listener: listener as Listener<unknown>,
      onError: options?.onError ?? null,
    };
    // Attached before the first read, so the value has a subscriber from the moment it is built.
    this.attach(element, subscriber);
    let closed = false;
    const subscription: ProviderSubscription<T> = {
      read: () => element.read(listenable.aspect) as T,
      close: () => {
        if (closed) return;
        closed = true;
        this.detach(element, subscriber);
      },
    };
    try {
      const current = element.read(listenable.aspect) as T;
      if (options?.fireImmediately) listener(undefined, current);
    } catch (error) {
      // Without an immediate call the subscription stands: a later rebuild may succeed and will be delivered.
      if (options?.fireImmediately) {
        if (!options.onError) {
          subscription.close();
          throw error;
        }
        options.onError(error);
      }
    }
    return subscription;
  }

  /** Throws away a provider's value, one family key's, or every key of a family. */
  invalidate(target: AnyProvider | AnyFamily): void {
    if (isFamily(target)) {
      // The closing bar keeps one family id from matching a longer one: 'user|' does not fit a key
      // such as 'users|1'.
      const prefix = `${target.familyId}|`;
      for (const [key, element] of [...this.elements]) {
        if (key.startsWith(prefix)) element.invalidate();
      }
      return;
    }
    this.elements.get(target.key)?.invalidate();
  }

  /** Whether the provider currently has a value (or a failed build) in this container. */
  exists(target: AnyProvider): boolean {
    // Looks without creating an entry. Invalidation leaves the entry in place; auto-dispose
    // removes it.
    return this.elements.has(target.key);
  }

  /** Throws every value away (tests only: the app's container lives as long as the process). */
  dispose(): void {
    this.disposed = true;
    // Newest entries go first. The disposed flag is already set, so a dispose callback cannot
    // create new entries.
    const elements = [...this.elements.values()].reverse();
    this.elements.clear();
    for (const element of elements) element.dispose();
  }

  /**
   * Creates the entry without building it, and fixes its build function then, overrides included.
   */
  elementFor(target: AnyProvider): Element {
    if (this.disposed) throw new DisposedProviderError('the container was disposed');
    let element = this.elements.get(target.key);
    if (element === undefined) {
      element = new Element(this, target, ...this.buildFor(target));
      this.elements.set(target.key, element);
    }
    return element;
  }

  /**
   * An override of the exact provider wins over one for its family; a family override receives the
   * key's argument.
   */
  private buildFor(target: AnyProvider): [BuildFn, boolean] {
    const override = this.providerOverrides.get(target.key);
    if (override) return [override.build, override.fixedValue];
    const membership = target.family;
    if (membership !== null) {
      const familyOverride = this.familyOverrides.get(membership.familyId);
      if (familyOverride) return [(ref) => familyOverride.build(ref, membership.argument), false];
    }
    return [target.build, false];
  }

  attach(element: Element, subscriber: Subscriber): void {
    element.subscribers.add(subscriber);
    element.pinned = false;
  }

  detach(element: Element, subscriber: Subscriber): void {
    // An edge already removed schedules no second check.
    if (!element.subscribers.delete(subscriber)) return;
    if (element.subscribers.size === 0 && element.provider.autoDispose) this.scheduleDisposeCheck(element);
  }

  scheduleDisposeCheck(element: Element): void {
    this.scheduleAutoDispose(() => {
      // Conditions are tested when the check runs, since a subscriber may have come back or
      // another element may hold the key by then. Several queued checks for one element do no
      // harm: after the first disposal the rest return.
      if (element.isDisposed || element.pinned || element.subscribers.size > 0) return;
      if (this.elements.get(element.provider.key) !== element) return;
      this.elements.delete(element.provider.key);
      element.dispose();
    });
  }
}
