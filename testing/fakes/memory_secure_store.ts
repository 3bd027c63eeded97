/*
 * Keeps secure-store entries in a map, so a test can seed or inspect `values` directly without
 * adding to the write counts. A successful `write` updates both the value and its key's count; one
 * told to fail throws first and changes neither.
 */
import type { SecureStoreHandle } from '../../device/api.ts';

/** A secure-store handle in memory that counts writes per key; it can be told to fail. */
export class MemorySecureStore implements SecureStoreHandle {
  readonly values = new Map<string, string>();
  readonly writes = new Map<string, number>();
  failWrites: Error | null = null;
  failReads: Error | null = null;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    // Deletions share the failure switch with `write`, but they leave the counts as they are.
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.values);
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }

  get totalWrites(): number {
    let total = 0;
    for (const count of this.writes.values()) total += count;
    return total;
  }
}
