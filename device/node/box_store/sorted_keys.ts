/** Text keys kept in code-unit order, for ordered iteration without sorting on every read. */
export class SortedKeys {
  private readonly keys: string[];

  constructor(initial: Iterable<string> = []) {
    // The default sort compares UTF-16 code units: the box's key order.
    this.keys = [...initial].sort();
  }

  private search(key: string): number {
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.keys[mid]! < key) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  insert(key: string): void {
    const at = this.search(key);
    if (this.keys[at] !== key) this.keys.splice(at, 0, key);
  }

  remove(key: string): void {
    const at = this.search(key);
    if (this.keys[at] === key) this.keys.splice(at, 1);
  }

  toArray(): string[] {
    return this.keys.slice();
  }

  [Symbol.iterator](): Iterator<string> {
    return this.keys[Symbol.iterator]();
  }
}
