/*
 * Keeps the latest breadcrumbs in a fixed array that is overwritten in a circle, trimming each one
 * as it is added and copying them out in order of arrival.
 */
import { type Breadcrumb, type KitClock, utcTimeText } from './records.ts';

const maxTypeLength = 50;
const maxMessageLength = 500;

/** A fixed ring of the most recent breadcrumbs, oldest first on read. */
export class BreadcrumbBuffer {
  readonly capacity: number;
  private readonly slots: (Breadcrumb | undefined)[];
  /**
   * The slot written next; once the ring is full, it also holds the oldest entry.
   */
  private head = 0;
  private count = 0;

  constructor(
    capacity: number,
    private readonly clock: KitClock,
  ) {
    // 0 becomes 1 and 2.7 becomes 2, so the modulo below has a whole, non-zero divisor.
    this.capacity = Math.max(1, Math.floor(capacity));
    this.slots = new Array<Breadcrumb | undefined>(this.capacity).fill(undefined);
  }

  add(breadcrumb: Breadcrumb): void {
    const entry: Breadcrumb = {
      timestamp: breadcrumb.timestamp === '' ? utcTimeText(this.clock.now()) : breadcrumb.timestamp,
      type: breadcrumb.type.length > maxTypeLength ? breadcrumb.type.slice(0, maxTypeLength) : breadcrumb.type,
      message:
        breadcrumb.message.length > maxMessageLength ? breadcrumb.message.slice(0, maxMessageLength) : breadcrumb.message,
      ...(breadcrumb.data === undefined ? {} : { data: breadcrumb.data }),
    };
    this.slots[this.head] = entry;
    this.head = (this.head + 1) % this.capacity;
    if (this.count < this.capacity) this.count += 1;
  }

  getAll(): Breadcrumb[] {
    // With capacity 3, adding A, B, C, D leaves D, B, C and head 1, so reading from 1 gives B, C,
    // D.
    const start = this.count < this.capacity ? 0 : this.head;
    const out: Breadcrumb[] = [];
    for (let i = 0; i < this.count; i++) {
      const slot = this.slots[(start + i) % this.capacity];
      if (slot !== undefined) out.push(slot);
    }
    return out;
  }
}
