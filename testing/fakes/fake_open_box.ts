import type { BoxValue, OpenBox } from '../../device/api.ts';

interface HeldWrite {
  readonly settle: () => void;
}

/**
 * An in-memory open box with the real one's visible behaviour: a write is
 * readable at once and completes later; a failed write is undone. Tests can
 * hold writes to see what happens before they complete, and make the next
 * writes fail.
 */
export class FakeOpenBox implements OpenBox {
  private readonly entries = new Map<string, BoxValue>();
  private readonly held: HeldWrite[] = [];
  private holding = false;
  private readonly failures: Error[] = [];
  private readonly heldWaiters: Array<() => void> = [];
  private readonly pending = new Set<Promise<void>>();
  /** Every completed operation, in order: ["put", key] or ["delete", key]. */
  readonly log: Array<readonly ['put' | 'delete' | 'clear', string]> = [];

  constructor(
    readonly name: string,
    initial: Record<string, BoxValue> = {},
  ) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  get length(): number {
    return this.entries.size;
  }

  get(key: string): BoxValue | undefined {
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  values(): BoxValue[] {
    return this.keys().map((key) => this.entries.get(key)!);
  }

  put(key: string, value: BoxValue): Promise<void> {
    return this.apply('put', key, () => this.entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.apply('delete', key, () => this.entries.delete(key));
  }

  clear(): Promise<void> {
    return this.apply('clear', '', () => this.entries.clear());
  }

  async close(): Promise<void> {}

  /** The next write (put, delete or clear) fails with this error and is undone. */
  failNextWrite(error: Error = new Error('disk full')): void {
    this.failures.push(error);
  }

  /** From now on writes are visible but complete only on `releaseWrites`. */
  holdWrites(): void {
    this.holding = true;
  }

  /** Completes every held write, in order, and stops holding. */
  releaseWrites(): void {
    this.holding = false;
    for (const write of this.held.splice(0)) write.settle();
  }

  get heldWriteCount(): number {
    return this.held.length;
  }

  /** Settles once a write is being held: at once when one already is. */
  async whenWriteHeld(): Promise<void> {
    if (this.held.length > 0) return;
    await new Promise<void>((resolve) => this.heldWaiters.push(resolve));
  }

  /** Settles once no write is pending, including writes started while it waits. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private apply(kind: 'put' | 'delete' | 'clear', key: string, change: () => void): Promise<void> {
    const before = new Map(this.entries);
    change();
    const failure = this.failures.shift();
    const write = new Promise<void>((resolve, reject) => {
      const settle = (): void => {
        if (failure) {
          this.entries.clear();
          for (const [k, v] of before) this.entries.set(k, v);
          reject(failure);
          return;
        }
        this.log.push([kind, key]);
        resolve();
      };
      if (this.holding) {
        this.held.push({ settle });
        for (const wake of this.heldWaiters.splice(0)) wake();
      } else {
        queueMicrotask(settle);
      }
    });
    this.pending.add(write);
    const forget = (): void => {
      this.pending.delete(write);
    };
    write.then(forget, forget);
    return write;
  }
}
