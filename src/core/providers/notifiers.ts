import type { AsyncValue } from './async_value.ts';
import { DisposedProviderError } from './errors.ts';
import type { Ref } from './ref.ts';

/** How the container hears of a notifier's changes; set when the notifier is mounted. */
export interface NotifierBinding<S> {
  readonly ref: Ref;
  changed(previous: S, next: S): void;
}

/** Container-only hooks: the container mounts and unmounts notifiers through these. */
export const mountNotifier = Symbol('mountNotifier');
export const unmountNotifier = Symbol('unmountNotifier');
export const initialiseNotifier = Symbol('initialiseNotifier');

/** The common core of every notifier: a state, a mounted flag and the change hook. */
abstract class NotifierCore<S> {
  private stateHolder: { value: S } | null;
  private binding: NotifierBinding<S> | null = null;
  private isMounted = true;

  protected constructor(initial: { value: S } | null) {
    this.stateHolder = initial;
  }

  /** The current state. */
  get state(): S {
    if (this.stateHolder === null) {
      throw new DisposedProviderError(`${this.constructor.name}: state read before build() returned`);
    }
    return this.stateHolder.value;
  }

  /** False once the container has thrown this notifier's value away. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** Replaces the state; listeners hear of it only when the new state is a different value. */
  protected setState(next: S): void {
    if (!this.isMounted) {
      throw new DisposedProviderError(`${this.constructor.name}: state set after dispose`);
    }
    const previous = this.stateHolder;
    if (previous !== null && Object.is(previous.value, next)) return;
    this.stateHolder = { value: next };
    if (previous !== null) this.binding?.changed(previous.value, next);
  }

  /** Runs once when the container throws this notifier away; override to release resources. */
  protected onDispose(): void {}

  protected get bindingRef(): Ref {
    if (this.binding === null) {
      throw new DisposedProviderError(`${this.constructor.name}: used outside the container`);
    }
    return this.binding.ref;
  }

  [mountNotifier](binding: NotifierBinding<S>): void {
    this.binding = binding;
  }

  [initialiseNotifier](value: S): void {
    this.stateHolder = { value };
  }

  [unmountNotifier](): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.binding = null;
    this.onDispose();
  }
}

/** A notifier made with its first state; its provider's create function builds it. */
export abstract class StateNotifier<S> extends NotifierCore<S> {
  protected constructor(initial: S) {
    super({ value: initial });
  }
}

/** A notifier whose `build` returns the first state; it reaches the container through `ref`. */
export abstract class Notifier<S> extends NotifierCore<S> {
  constructor() {
    super(null);
  }

  abstract build(): S;

  protected get ref(): Ref {
    return this.bindingRef;
  }
}

/** A notifier whose state is an `AsyncValue`, loading until its `build` settles. */
export abstract class AsyncNotifier<S> extends NotifierCore<AsyncValue<S>> {
  constructor() {
    super(null);
  }

  abstract build(): Promise<S>;

  protected get ref(): Ref {
    return this.bindingRef;
  }
}

/** The handle of a state provider's value. */
export class StateController<T> {
  constructor(
    private readonly readState: () => T,
    private readonly writeState: (next: T) => void,
  ) {}

  get state(): T {
    return this.readState();
  }

  /** Setting the value it already holds notifies nobody. */
  set state(next: T) {
    this.writeState(next);
  }

  update(change: (current: T) => T): T {
    const next = change(this.readState());
    this.writeState(next);
    return next;
  }
}
