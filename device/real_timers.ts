import type { ClockPort, SchedulerPort, TimerHandle } from './api.ts';

// Wall-clock time and real timers: the same in the browser and in Node, so
// the page, the workers and test tooling share one implementation.

export const systemClock: ClockPort = { now: () => Date.now() };

export class RealTimerScheduler implements SchedulerPort {
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        callback();
      }, delayMs),
    );
    return { id };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, setInterval(callback, periodMs));
    return { id };
  }

  clear(handle: TimerHandle): void {
    const timer = this.timers.get(handle.id);
    if (timer === undefined) return;
    clearTimeout(timer);
    clearInterval(timer);
    this.timers.delete(handle.id);
  }
}
