import type { HostLog } from './host_log.ts';

/**
 * Log lines for one page's refused messages: the first refusal of a window is
 * logged at once with the count of those held back before it; the rest of the
 * window only count. A page that sends garbage in a loop costs the log one
 * line a second, not one per message. What is still held back is logged when
 * the page leaves.
 */
export class RefusalLog {
  private windowStart = Number.NEGATIVE_INFINITY;
  private heldBack = 0;
  private lastReason = '';

  constructor(
    private readonly log: HostLog,
    private readonly pageId: number,
    private readonly now: () => number,
    private readonly windowMs = 1000,
  ) {}

  /** `reason` is the host's own text for the refusal, never bytes of the message. */
  refused(reason: string): void {
    const at = this.now();
    this.lastReason = reason;
    if (at - this.windowStart < this.windowMs) {
      this.heldBack++;
      return;
    }
    this.windowStart = at;
    const count = this.heldBack + 1;
    this.heldBack = 0;
    this.write(count);
  }

  /** The page has left: the count of what was held back. */
  flush(): void {
    if (this.heldBack === 0) return;
    const count = this.heldBack;
    this.heldBack = 0;
    this.write(count);
  }

  private write(count: number): void {
    const messages = count === 1 ? 'a malformed message' : `${count} malformed messages`;
    this.log.warn(`bridge: refused ${messages} from page ${this.pageId}; the last: ${this.lastReason}`);
  }
}
