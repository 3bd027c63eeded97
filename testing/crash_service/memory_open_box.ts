/*
 * Keeps a box's entries in one Map, so a write is visible to reads as soon as it is called, before
 * its promise is awaited. Keys and values come back in insertion order, and nothing is persisted.
 */
import type { BoxValue, OpenBox } from '../../device/api.ts';

/** An open box in memory, for tests that need no box file. */
export class MemoryOpenBox implements OpenBox {
  private readonly entries = new Map<string, BoxValue>();

  constructor(readonly name: string) {}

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
    return [...this.entries.keys()];
  }
  values(): BoxValue[] {
    return [...this.entries.values()];
  }
  async put(key: string, value: BoxValue): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
  /**
   * Closing leaves the entries in place and readable.
   */
  async close(): Promise<void> {}
}
