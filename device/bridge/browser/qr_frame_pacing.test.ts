/*
 * Checks the pacing of frame steps against a hand-driven clock instead of real time. A step's cost
 * is simulated by moving the clock forward while the step runs, which the pacing reads back as the
 * step's duration; the tests then count the starts.
 */
import { pacedFrames, type FrameTimers } from './qr_frame_pacing.ts';

/** Fake time: one pending timer at a time, as the pacing keeps; a step costs the time it is told to. */
function fakeTimers(): FrameTimers & { time: number; runFor(ms: number): void } {
  let pending: { at: number; run: () => void } | null = null;
  const timers = {
    time: 0,
    now: () => timers.time,
    setTimeout: (run: () => void, ms: number) => (pending = { at: timers.time + ms, run }),
    clearTimeout: () => void (pending = null),
    runFor(ms: number) {
      const end = timers.time + ms;
      while (pending !== null && pending.at <= end) {
        const due = pending;
        // Cleared before the run, because the run schedules its successor in this same slot.
        pending = null;
        timers.time = due.at;
        due.run();
      }
      timers.time = end;
    },
  };
  return timers;
}

describe('the pacing of QR frames', () => {
  it.each<[string, number, number]>([
    ['a quick step runs five times a second', 10, 5],
    ['a step of 100 ms runs every 500 ms: a fifth of the time', 100, 2],
    ['a step of 250 ms runs every 1250 ms', 250, 0.8],
  ])('%s', (_name, stepMs, perSecond) => {
    const timers = fakeTimers();
    const starts: number[] = [];
    pacedFrames(() => {
      starts.push(timers.time);
      timers.time += stepMs;
    }, timers);
    timers.runFor(20_000);
    const busy = starts.length * stepMs;
    expect(busy / 20_000).toBeLessThanOrEqual(0.2 + 1e-9);
    // With 100 ms steps the starts fall at 200, 700, 1200 and so on, so 40 fit into 20 seconds.
    expect(starts.length).toBe(Math.floor(20_000 * (perSecond / 1000)));
  });

  it('goes on after a step that throws, and runs no step once stopped', () => {
    const timers = fakeTimers();
    let runs = 0;
    const frames = pacedFrames(() => {
      runs++;
      if (runs === 1) throw new Error('decoder failed');
    }, timers);
    // The next step is scheduled before the error gets out, so the second run is due at 400 ms.
    expect(() => timers.runFor(200)).toThrow('decoder failed');
    timers.runFor(200);
    expect(runs).toBe(2);
    frames.stop();
    timers.runFor(2000);
    expect(runs).toBe(2);
  });
});
