import type { ClockPort, SchedulerPort, TimerHandle } from '../../api.ts';
import { RealTimerScheduler, systemClock } from '../../real_timers.ts';

/** The device's own time for its background facilities: the repeat of the service's task and the periodic work. */
export interface HostClock extends ClockPort, SchedulerPort {
  /** True when tests move it (test mode only). */
  readonly settable: boolean;
  /** Moves time forward, running the timers that fall due; refused on the real clock. */
  advance(ms: number): Promise<void>;
}

export class HostClockError extends Error {
  override readonly name = 'HostClockError';
}

/** Wall-clock time and real timers. */
export function realHostClock(): HostClock {
  const timers = new RealTimerScheduler();
  return {
    settable: false,
    now: () => systemClock.now(),
    setTimeout: (callback, delayMs) => timers.setTimeout(callback, delayMs),
    setInterval: (callback, periodMs) => timers.setInterval(callback, periodMs),
    clear: (handle) => timers.clear(handle),
    advance: () => Promise.reject(new HostClockError('the device clock is the real one outside test mode')),
  };
}

interface Pending {
  readonly id: number;
  due: number;
  readonly period: number | null;
  readonly callback: () => void;
}

/** Lets the event loop run what the timers started (a worker's answer included) before the next timer. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A clock that stands still until told to move: the test mode's device time. */
export class ManualHostClock implements HostClock {
  readonly settable = true;
  private current: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private onError: (error: unknown) => void;

  constructor(start: number = systemClock.now(), onError: (error: unknown) => void = () => undefined) {
    this.current = start;
    this.onError = onError;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.current + Math.max(0, delayMs), period: null, callback });
    return { id };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    if (!(periodMs > 0)) throw new HostClockError('a repeating timer needs a period above 0');
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.current + periodMs, period: periodMs, callback });
    return { id };
  }

  clear(handle: TimerHandle): void {
    this.pending.delete(handle.id);
  }

  async advance(ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms < 0) throw new HostClockError('the clock moves forward by a finite number of milliseconds');
    const target = this.current + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const t of this.pending.values()) if (t.due <= target && (next === undefined || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      if (next === undefined) break;
      this.current = next.due;
      if (next.period === null) this.pending.delete(next.id);
      else next.due += next.period;
      try {
        next.callback();
      } catch (error) {
        this.onError(error);
      }
      await settle();
    }
    this.current = target;
    await settle();
  }
}
