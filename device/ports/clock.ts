/** Wall-clock time, injected so tests run on fake time. */
export interface ClockPort {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export type TimerHandle = { readonly id: number };

/** Timers, injected so tests never sleep. */
export interface SchedulerPort {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clear(handle: TimerHandle): void;
}
