import { logger } from '../utils/logger.ts';

/**
 * A broadcast of events to every current listener. Events that arrive before
 * the first listener are kept and handed to that listener once (a tap that
 * launched the app comes before the app listens); after that, an event with
 * no listener is gone, as with any broadcast.
 */
export class BufferedBroadcast<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private early: T[] | null = [];
  private closed = false;

  constructor(private readonly name: string) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(event: T): void {
    if (this.closed) return;
    if (this.early !== null) {
      this.early.push(event);
      return;
    }
    for (const listener of [...this.listeners]) this.deliver(listener, event);
  }

  /** Returns the cancel function; the first listener receives the events kept so far. */
  listen(listener: (event: T) => void): () => void {
    this.listeners.add(listener);
    const kept = this.early;
    if (kept !== null) {
      this.early = null;
      for (const event of kept) this.deliver(listener, event);
    }
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.early = null;
    this.listeners.clear();
  }

  private deliver(listener: (event: T) => void, event: T): void {
    try {
      listener(event);
    } catch (error) {
      logger.warn(`${this.name}: a listener failed`, 'notifications', { error });
    }
  }
}
