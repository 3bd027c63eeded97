/**
 * Serialises read-change-write operations per key inside one isolate: each
 * operation waits for the previous one of its key. A failed operation still
 * releases the next one, then hands its error to its own caller.
 */
export class KeyedWriteChain<K> {
  private readonly tails = new Map<K, Promise<void>>();

  run<T>(key: K, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key);
    let release!: () => void;
    const own = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.tails.set(key, own);
    const run = async (): Promise<T> => {
      if (previous !== undefined) await previous;
      try {
        return await operation();
      } finally {
        release();
        if (this.tails.get(key) === own) this.tails.delete(key);
      }
    };
    return run();
  }

  /** Keys with a pending operation (for tests and diagnostics). */
  get pendingKeys(): number {
    return this.tails.size;
  }
}
