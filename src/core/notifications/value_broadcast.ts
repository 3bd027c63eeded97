import { logger } from '../utils/logger.ts';

/** What a listener sees of a broadcast: `listen` returns the cancel function. */
export interface Subscribable<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
  readonly hasListener: boolean;
}

/**
 * A broadcast to the listeners of the moment: a value nobody listens to is
 * gone, unless the broadcast keeps the values that come before its first
 * listener and hands them to that listener once.
 */
export class ValueBroadcast<T> implements Subscribable<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;
  /** Values kept for the first listener; null when none are kept (any more). */
  private early: T[] | null;

  constructor(
    private readonly name: string,
    options: { readonly keepUntilFirstListener?: boolean } = {},
  ) {
    this.early = options.keepUntilFirstListener === true ? [] : null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) return;
    if (this.early !== null) {
      this.early.push(value);
      return;
    }
    for (const listener of [...this.listeners]) this.deliver(listener, value);
  }

  listen(onData: (value: T) => void): () => void {
    if (this.closed) return () => undefined;
    const listener = (value: T): void => onData(value);
    this.listeners.add(listener);
    const kept = this.early;
    if (kept !== null) {
      this.early = null;
      for (const value of kept) this.deliver(listener, value);
    }
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.early = null;
    this.listeners.clear();
  }

  private deliver(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      logger.warn(`${this.name}: a listener failed`, 'notifications', { error });
    }
  }
}
