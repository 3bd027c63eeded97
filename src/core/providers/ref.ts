import type { AnyFamily, AnyProvider, ProviderListenable } from './provider.ts';

export interface ListenOptions {
  /** Call the listener at once with the current value (previous undefined). */
  readonly fireImmediately?: boolean;
  /** Hears a build that failed; without it such a failure is logged. */
  readonly onError?: (error: unknown) => void;
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ProviderSubscription<T> {
  /** The listened value now. */
  read(): T;
  close(): void;
}

/** What a provider's build (and a notifier) sees of the container. */
export interface Ref {
  /** The value now; a later change of it rebuilds the watching value. */
  watch<T>(listenable: ProviderListenable<T>): T;
  /** The value now, once. */
  read<T>(listenable: ProviderListenable<T>): T;
  /** Calls the listener on every change until the watching value is thrown away. */
  listen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): ProviderSubscription<T>;
  /** Throws a value away (a provider, one family key, or every key of a family). */
  invalidate(target: AnyProvider | AnyFamily): void;
  /** Throws this value away; it is built again on the next read, at once if something listens. */
  invalidateSelf(): void;
  /** Runs when this value is thrown away (invalidation, rebuild, auto-dispose). */
  onDispose(callback: () => void): void;
  /** Whether the provider has a value in the container now; asking creates nothing. */
  exists(target: AnyProvider): boolean;
  /** False once this value has been thrown away. */
  readonly mounted: boolean;
}
