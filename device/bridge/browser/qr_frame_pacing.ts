/** About five frames a second: a held-up code is read at once, and decoding leaves the page responsive. */
export const qrFrameIntervalMs = 200;
/**
 * The most of the time the frame steps may take: on a slow machine the
 * scanner reads fewer frames instead of more of the core. A fifth, so that the
 * whole scanner, the garbage collector's threads included, stays under a
 * quarter core.
 */
export const qrScanStepShare = 0.2;

/** How long to wait after a frame step that took `stepMs` before the next one starts. */
export function qrFrameDelayMs(stepMs: number): number {
  return Math.max(qrFrameIntervalMs - stepMs, stepMs * (1 / qrScanStepShare - 1));
}

/** What the pacing needs of the platform: a monotonic clock and one-shot timers. */
export interface FrameTimers {
  readonly now: () => number;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export const pageFrameTimers: FrameTimers = {
  now: () => globalThis.performance.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Runs `step` about five times a second, each run timed, and leaves a gap of
 * four times a long step after it, so the steps take at most a fifth of the
 * time; until stopped.
 */
export function pacedFrames(step: () => void, timers: FrameTimers = pageFrameTimers): { stop(): void } {
  let stopped = false;
  let handle: unknown = null;
  const run = (): void => {
    if (stopped) return;
    const started = timers.now();
    try {
      step();
    } finally {
      if (!stopped) handle = timers.setTimeout(run, qrFrameDelayMs(timers.now() - started));
    }
  };
  handle = timers.setTimeout(run, qrFrameIntervalMs);
  return {
    stop() {
      stopped = true;
      timers.clearTimeout(handle);
    },
  };
}
