import { logger } from '../utils/logger.ts';

/** What a listener sees of a broadcast: `listen` returns the cancel function. */
export interface Subscribable<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
  readonly hasListener: boolean;
}

/** A broadcast to the listeners of the moment: a value nobody listens to is gone. */
export class ValueBroadcast<T> implements Subscribable<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private readonly name: string) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        logger.warn(`${this.name}: a listener failed`, 'notifications', { error });
      }
    }
  }

  listen(onData: (value: T) => void): () => void {
    if (this.closed) return () => undefined;
    const listener = (value: T): void => onData(value);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
