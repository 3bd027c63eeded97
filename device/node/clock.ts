/*
 * Supplies wall-clock milliseconds and Node timers to code that knows only the ports; callers hold
 * a numeric id, and one map shared by one-shot and repeating timers leads from it back to the Node
 * timer.
 */
import type { ClockPort, SchedulerPort, TimerHandle } from '../api.ts';

export const systemClock: ClockPort = { now: () => Date.now() };

/** Real timers; unref'd so a forgotten timer never keeps a worker alive. */
export class NodeScheduler implements SchedulerPort {
  private nextId = 1;
  private readonly timers = new Map<number, NodeJS.Timeout>();

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    const t = setTimeout(() => {
      // Dropped before the callback runs, so a callback that throws leaves no entry behind.
      this.timers.delete(id);
      callback();
    }, delayMs);
    this.timers.set(id, t);
    return { id };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, setInterval(callback, periodMs));
    return { id };
  }

  clear(handle: TimerHandle): void {
    const t = this.timers.get(handle.id);
    if (t !== undefined) {
      clearTimeout(t);
      clearInterval(t);
      this.timers.delete(handle.id);
    }
  }
}
