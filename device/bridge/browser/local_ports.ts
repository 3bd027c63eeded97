import type { ClockPort, SchedulerPort, SecureRandomPort, TimerHandle } from '../../api.ts';

/** Ports the browser serves itself: time, timers and random bytes never cross the bridge. */
export const browserClock: ClockPort = { now: () => Date.now() };

export const browserSecureRandom: SecureRandomPort = {
  bytes(length) {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes a call.
    for (let offset = 0; offset < length; offset += 65536) globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
    return out;
  },
};

export class BrowserScheduler implements SchedulerPort {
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
