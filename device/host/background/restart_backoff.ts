/** How the device restarts a service whose task keeps ending: each straight failure waits longer, and it gives up at last. */
export interface RestartBackoff {
  /** The wait before the second straight restart; each later one doubles it. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A task that stayed up this long after it was ready ends a run of failures. */
  readonly stableAfterMs: number;
  /** After this many straight failures the service is not restarted again. */
  readonly maxFailures: number;
}

export const defaultRestartBackoff: RestartBackoff = Object.freeze({ firstDelayMs: 1000, maxDelayMs: 300_000, stableAfterMs: 60_000, maxFailures: 10 });

/**
 * The wait before restarting after the given number of straight failures (1 for the first), or
 * null to give up. The first failure after a healthy run restarts at once, as the system does for a
 * killed service; from the second on the waits are 1 s, 2 s, 4 s... up to the ceiling.
 */
export function restartDelayMs(failures: number, backoff: RestartBackoff): number | null {
  if (failures > backoff.maxFailures) return null;
  if (failures <= 1) return 0;
  return Math.min(backoff.firstDelayMs * 2 ** (failures - 2), backoff.maxDelayMs);
}
