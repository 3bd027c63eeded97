/*
 * Time here moves only when a test calls advance. Timers wait in one map; advance takes the
 * earliest due, sets the clock to its due time, runs it and lets promise work settle before
 * looking again. A timer started by a callback can therefore run within the same advance.
 */
import type { ClockPort, SchedulerPort, TimerHandle } from '../../device/api.ts';

interface PendingTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/** A clock and scheduler on fake time: `advance` runs due timers in order. */
export class FakeClock implements ClockPort, SchedulerPort {
  private current: number;
  private nextId = 1;
  private readonly pending = new Map<number, PendingTimer>();

  constructor(start: number | Date = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.current + Math.max(0, delayMs), period: null, callback });
    return { id };
  }

  /**
   * The period must be above zero, or advance would never finish.
   */
  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.current + periodMs, period: periodMs, callback });
    return { id };
  }

  clear(handle: TimerHandle): void {
    this.pending.delete(handle.id);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Moves time forward, running every timer that falls due on the way, and lets microtasks settle. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      // Timers due together run in the order they were created.
      const next = [...this.pending.values()].filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = next.due;
      // Rescheduled before the callback, so an interval can clear itself. Started at 0 with period
      // 10, it runs at 10 and 20 in advance(25), which ends at 25.
      if (next.period === null) this.pending.delete(next.id);
      else next.due += next.period;
      next.callback();
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
