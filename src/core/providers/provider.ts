import type { AsyncValue } from './async_value.ts';
import { familyKeyOf } from './family_key.ts';
import type { AsyncNotifier, Notifier, StateController, StateNotifier } from './notifiers.ts';
import type { Ref } from './ref.ts';

export type ProviderKind = 'plain' | 'state' | 'stateNotifier' | 'notifier' | 'asyncNotifier' | 'future' | 'stream';

/** Which side of a provider's value a listenable gives: the state, the notifier object, or the future. */
export type Aspect = 'state' | 'notifier' | 'future';

/** Something that can be read, watched and listened to. */
export interface ProviderListenable<T> {
  readonly target: AnyProvider;
  readonly aspect: Aspect;
  /** Type marker only; never set. */
  readonly valueType?: (value: T) => T;
}

/** Names one aspect of one container entry: two listenables with one key are the same thing to watch. */
export function listenableKey(listenable: Pick<ProviderListenable<unknown>, 'target' | 'aspect'>): string {
  return `${listenable.target.key}#${listenable.aspect}`;
}

/** A source of values for a stream provider; `listen` returns the cancel function. */
export interface ValueStream<T> {
  listen(onData: (value: T) => void, onError: (error: unknown) => void): () => void;
}

export interface ProviderOptions {
  /** Shown in errors and log lines; defaults to a generated one. */
  readonly name?: string;
  /** Throw the value away when nothing listens to it any more. */
  readonly autoDispose?: boolean;
}

/** The build of one container entry, with a family's argument already bound. */
export type BuildFn = (ref: Ref) => unknown;

export interface FamilyMembership {
  readonly familyId: string;
  readonly argument: unknown;
}

/** A replacement given when the container is created. */
export type Override =
  | { readonly scope: 'provider'; readonly key: string; readonly build: BuildFn; readonly fixedValue: boolean }
  | {
      readonly scope: 'family';
      readonly familyId: string;
      readonly build: (ref: Ref, argument: unknown) => unknown;
    };

let nextId = 1;

function allocateId(prefix: string): string {
  return `${prefix}${nextId++}`;
}

export abstract class ProviderBase<S> implements ProviderListenable<S> {
  abstract readonly kind: ProviderKind;
  readonly aspect = 'state' as const;
  /** Type marker only; never set. */
  declare readonly valueType?: (value: S) => S;

  constructor(
    /** The cache key of this entry in a container. */
    readonly key: string,
    readonly name: string,
    readonly autoDispose: boolean,
    readonly build: BuildFn,
    readonly family: FamilyMembership | null,
  ) {}

  get target(): AnyProvider {
    return this as unknown as AnyProvider;
  }

  protected aspectOf<T>(aspect: Aspect): ProviderListenable<T> {
    return { target: this.target, aspect };
  }

  protected overrideBuild(build: BuildFn, fixedValue = false): Override {
    return { scope: 'provider', key: this.key, build, fixedValue };
  }

  toString(): string {
    return this.name;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the erased form of every provider
export type AnyProvider = ProviderBase<any>;

export type StateOf<N> = N extends StateNotifier<infer S> ? S : N extends Notifier<infer S> ? S : never;
export type AsyncStateOf<N> = N extends AsyncNotifier<infer S> ? S : never;

export class Provider<T> extends ProviderBase<T> {
  readonly kind = 'plain' as const;

  overrideWithValue(value: T): Override {
    return this.overrideBuild(() => value, true);
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return this.overrideBuild(build);
  }
}

export class StateProvider<T> extends ProviderBase<T> {
  readonly kind = 'state' as const;

  get notifier(): ProviderListenable<StateController<T>> {
    return this.aspectOf('notifier');
  }

  overrideWithValue(initial: T): Override {
    return this.overrideBuild(() => initial, true);
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return this.overrideBuild(build);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bounded by the notifier's own state type
export class StateNotifierProvider<N extends StateNotifier<any>> extends ProviderBase<StateOf<N>> {
  readonly kind = 'stateNotifier' as const;

  get notifier(): ProviderListenable<N> {
    return this.aspectOf('notifier');
  }

  overrideWithValue(notifier: N): Override {
    return this.overrideBuild(() => notifier, true);
  }

  overrideWith(build: (ref: Ref) => N): Override {
    return this.overrideBuild(build);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bounded by the notifier's own state type
export class NotifierProvider<N extends Notifier<any>> extends ProviderBase<StateOf<N>> {
  readonly kind = 'notifier' as const;

  get notifier(): ProviderListenable<N> {
    return this.aspectOf('notifier');
  }

  overrideWith(create: () => N): Override {
    return this.overrideBuild(() => create());
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bounded by the notifier's own state type
export class AsyncNotifierProvider<N extends AsyncNotifier<any>> extends ProviderBase<AsyncValue<AsyncStateOf<N>>> {
  readonly kind = 'asyncNotifier' as const;

  get notifier(): ProviderListenable<N> {
    return this.aspectOf('notifier');
  }

  /** The outcome of the current build. */
  get future(): ProviderListenable<Promise<AsyncStateOf<N>>> {
    return this.aspectOf('future');
  }

  overrideWith(create: () => N): Override {
    return this.overrideBuild(() => create());
  }
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'future' as const;

  /** The outcome of the current build. */
  get future(): ProviderListenable<Promise<T>> {
    return this.aspectOf('future');
  }

  /** Starts as data at once. */
  overrideWithValue(value: T): Override {
    return this.overrideBuild(() => value, true);
  }

  overrideWith(build: (ref: Ref) => Promise<T>): Override {
    return this.overrideBuild(build);
  }
}

export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'stream' as const;

  /** Starts as data at once. */
  overrideWithValue(value: T): Override {
    return this.overrideBuild(() => value, true);
  }

  overrideWith(build: (ref: Ref) => ValueStream<T>): Override {
    return this.overrideBuild(build);
  }
}

/** A provider per argument; arguments are equal by value (see `familyKeyOf`). */
export interface Family<A, P extends AnyProvider, B> {
  (argument: A): P;
  readonly familyId: string;
  readonly familyName: string;
  /** Another build for every key of the family. */
  overrideWith(build: B): Override;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the erased form of every family
export type AnyFamily = Family<any, AnyProvider, any>;

type MemberConstructor<P> = new (
  key: string,
  name: string,
  autoDispose: boolean,
  build: BuildFn,
  family: FamilyMembership,
) => P;

function family<A, P extends AnyProvider, B>(
  Member: MemberConstructor<P>,
  build: (ref: Ref, argument: A) => unknown,
  options: ProviderOptions | undefined,
  wrapOverride: (build: B) => (ref: Ref, argument: unknown) => unknown,
): Family<A, P, B> {
  const familyId = allocateId('f');
  const familyName = options?.name ?? `family#${familyId}`;
  const autoDispose = options?.autoDispose ?? false;
  const member = (argument: A): P => {
    const argumentKey = familyKeyOf(argument);
    return new Member(
      `${familyId}|${argumentKey}`,
      `${familyName}(${argumentKey})`,
      autoDispose,
      (ref) => build(ref, argument),
      { familyId, argument },
    );
  };
  return Object.assign(member, {
    familyId,
    familyName,
    overrideWith: (override: B): Override => ({ scope: 'family', familyId, build: wrapOverride(override) }),
  });
}

function single<P>(Member: new (key: string, name: string, autoDispose: boolean, build: BuildFn, family: null) => P, build: BuildFn, options: ProviderOptions | undefined): P {
  const key = allocateId('p');
  return new Member(key, options?.name ?? `provider#${key}`, options?.autoDispose ?? false, build, null);
}

const withArgument =
  <A, R>(build: (ref: Ref, argument: A) => R) =>
  (ref: Ref, argument: unknown): R =>
    build(ref, argument as A);

const notifierFactory =
  <A, N>(create: (argument: A) => N) =>
  (_ref: Ref, argument: unknown): N =>
    create(argument as A);

/** A value built once (per container) on first use. */
export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return single(Provider<T>, build, options);
}

export function providerFamily<T, A>(
  build: (ref: Ref, argument: A) => T,
  options?: ProviderOptions,
): Family<A, Provider<T>, (ref: Ref, argument: A) => T> {
  return family(Provider<T>, build, options, withArgument);
}

/** A value with a setter (`.notifier`); setting the value it holds notifies nobody. */
export function stateProvider<T>(build: (ref: Ref) => T, options?: ProviderOptions): StateProvider<T> {
  return single(StateProvider<T>, build, options);
}

export function stateProviderFamily<T, A>(
  build: (ref: Ref, argument: A) => T,
  options?: ProviderOptions,
): Family<A, StateProvider<T>, (ref: Ref, argument: A) => T> {
  return family(StateProvider<T>, build, options, withArgument);
}

/** A notifier object made by `build`; readers see its state. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bounded by the notifier's own state type
export function stateNotifierProvider<N extends StateNotifier<any>>(
  build: (ref: Ref) => N,
  options?: ProviderOptions,
): StateNotifierProvider<N> {
  return single(StateNotifierProvider<N>, build, options);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bounded by the notifier's own state type
export function stateNotifierProviderFamily<N extends StateNotifier<any>, A>(
  build: (ref: Ref, argument: A) => N,
  options?: ProviderOptions,
): Family<A, StateNotifierProvider<N>, (ref: Ref, argument: A) => N> {
  return family(StateNotifierProvider<N>, build, options, withArgument);
}

/** A notifier whose `build` gives the first state. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bounded by the notifier's own state type
export function notifierProvider<N extends Notifier<any>>(create: () => N, options?: ProviderOptions): NotifierProvider<N> {
  return single(NotifierProvider<N>, () => create(), options);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bounded by the notifier's own state type
export function notifierProviderFamily<N extends Notifier<any>, A>(
  create: (argument: A) => N,
  options?: ProviderOptions,
): Family<A, NotifierProvider<N>, (argument: A) => N> {
  return family(NotifierProvider<N>, (_ref, argument: A) => create(argument), options, notifierFactory);
}

/** A notifier whose state is an `AsyncValue`, loading until `build` settles. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bounded by the notifier's own state type
export function asyncNotifierProvider<N extends AsyncNotifier<any>>(
  create: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<N> {
  return single(AsyncNotifierProvider<N>, () => create(), options);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- bounded by the notifier's own state type
export function asyncNotifierProviderFamily<N extends AsyncNotifier<any>, A>(
  create: (argument: A) => N,
  options?: ProviderOptions,
): Family<A, AsyncNotifierProvider<N>, (argument: A) => N> {
  return family(AsyncNotifierProvider<N>, (_ref, argument: A) => create(argument), options, notifierFactory);
}

/** An asynchronous value: loading, then data or error. */
export function futureProvider<T>(build: (ref: Ref) => Promise<T>, options?: ProviderOptions): FutureProvider<T> {
  return single(FutureProvider<T>, build, options);
}

export function futureProviderFamily<T, A>(
  build: (ref: Ref, argument: A) => Promise<T>,
  options?: ProviderOptions,
): Family<A, FutureProvider<T>, (ref: Ref, argument: A) => Promise<T>> {
  return family(FutureProvider<T>, build, options, withArgument);
}

/** The latest value of a stream, as an `AsyncValue`. */
export function streamProvider<T>(build: (ref: Ref) => ValueStream<T>, options?: ProviderOptions): StreamProvider<T> {
  return single(StreamProvider<T>, build, options);
}

export function streamProviderFamily<T, A>(
  build: (ref: Ref, argument: A) => ValueStream<T>,
  options?: ProviderOptions,
): Family<A, StreamProvider<T>, (ref: Ref, argument: A) => ValueStream<T>> {
  return family(StreamProvider<T>, build, options, withArgument);
}
