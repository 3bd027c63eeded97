/*
 * Keeps strings in a public Map; a write or removal lands a microtask after the call, and a
 * failing one leaves the map unchanged.
 */
import type { StorageBackend } from '../../src/crash_kit/index.ts';

/** The kit's string store in memory, with an optional failure switch. */
export class MemoryStorageBackend implements StorageBackend {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;

  async getItem(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    // The failure switch is read after this turn, so a test can still set it just after calling.
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}
