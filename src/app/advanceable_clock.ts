import type { ClockPort } from '../../device/api.ts';

/** The test build's clock: the device's, moved ahead on call, so a test can let time pass without waiting. */
export class AdvanceableClock implements ClockPort {
  private offsetMs = 0;

  constructor(private readonly base: ClockPort) {}

  now(): number {
    return this.base.now() + this.offsetMs;
  }

  /** Moves the clock ahead; time never runs backwards. */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`the clock moves ahead only: ${ms} ms`);
    this.offsetMs += ms;
  }
}
