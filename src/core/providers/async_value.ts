/**
 * The value of an asynchronous provider: still loading, a value, or a failure.
 * Immutable; a new object is published on every change.
 */
export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

interface AsyncValueCases<T, R> {
  loading: () => R;
  data: (value: T) => R;
  error: (error: unknown) => R;
}

abstract class AsyncValueBase<T> {
  abstract readonly kind: 'loading' | 'data' | 'error';

  get isLoading(): boolean {
    return this.kind === 'loading';
  }

  get hasValue(): boolean {
    return this.kind === 'data';
  }

  get hasError(): boolean {
    return this.kind === 'error';
  }

  /** The value, or undefined while loading or after a failure. */
  get valueOrUndefined(): T | undefined {
    return this.kind === 'data' ? (this as unknown as AsyncData<T>).value : undefined;
  }

  when<R>(cases: AsyncValueCases<T, R>): R {
    const self = this as unknown as AsyncValue<T>;
    switch (self.kind) {
      case 'loading':
        return cases.loading();
      case 'data':
        return cases.data(self.value);
      case 'error':
        return cases.error(self.error);
    }
  }
}

export class AsyncLoading<T> extends AsyncValueBase<T> {
  readonly kind = 'loading' as const;

  override toString(): string {
    return 'AsyncLoading()';
  }
}

export class AsyncData<T> extends AsyncValueBase<T> {
  readonly kind = 'data' as const;

  constructor(readonly value: T) {
    super();
  }

  override toString(): string {
    return `AsyncData(${String(this.value)})`;
  }
}

export class AsyncError<T> extends AsyncValueBase<T> {
  readonly kind = 'error' as const;

  constructor(readonly error: unknown) {
    super();
  }

  override toString(): string {
    return `AsyncError(${String(this.error)})`;
  }
}

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return new AsyncLoading<T>();
  },
  data<T>(value: T): AsyncValue<T> {
    return new AsyncData<T>(value);
  },
  error<T>(error: unknown): AsyncValue<T> {
    return new AsyncError<T>(error);
  },
  /** Runs the computation and captures its outcome as data or error. */
  async guard<T>(compute: () => Promise<T>): Promise<AsyncValue<T>> {
    try {
      return new AsyncData<T>(await compute());
    } catch (error) {
      return new AsyncError<T>(error);
    }
  },
};
