/*
 * Boils a heartbeat log down to success and failure counts, latency figures and the current
 * failure streak. One pass fills the window counters, the tally by origin and the latencies of the
 * last hour's successes; a second pass measures the streak from the head. Only the streak depends
 * on the log being newest first, since the windows go by each entry's own time. Results are
 * frozen, and the private constructor leaves `compute` and the shared `empty` as the ways to get
 * one.
 */
import type { DateTime } from '../utils/date_time.ts';
import type { HeartbeatLogEntry, HeartbeatOrigin } from './heartbeat_log_entry.ts';

const hourMs = 3600 * 1000;
const dayMs = 86400 * 1000;

/**
 * Nearest-rank percentile: returns a value that occurs in the list, never an interpolated one, or
 * null for an empty list. `sorted` must be ascending.
 */
function percentile(sorted: readonly number[], p: number): number | null {
  const n = sorted.length;
  if (n === 0) return null;
  // The rank counts from 1, hence the `- 1`: four values at 0.95 give ceil(3.8) = 4 and so index
  // 3. The clamp matters for p = 0, which would otherwise give -1.
  const index = Math.min(n - 1, Math.max(0, Math.ceil(p * n) - 1));
  return sorted[index] ?? null;
}

/** Halves away from zero (latencies are never negative, so this is half up). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** What a server's heartbeat log says of the last hour, the last day and the whole log. */
export class HeartbeatStats {
  private constructor(
    readonly okLastHour: number,
    readonly failedLastHour: number,
    readonly okLast24h: number,
    readonly failedLast24h: number,
    readonly meanLatencyMs: number | null,
    readonly p50LatencyMs: number | null,
    readonly p95LatencyMs: number | null,
    readonly byOrigin: ReadonlyMap<HeartbeatOrigin, number>,
    readonly consecutiveFailures: number,
    readonly totalEntries: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The latency figures are null, not 0, so that no data differs from a measured 0 ms.
   */
  static readonly empty = new HeartbeatStats(0, 0, 0, 0, null, null, null, new Map(), 0, 0);

  /** Over a log, newest first, at a time; an entry exactly an hour (a day) old is inside its window. */
  static compute(entries: readonly HeartbeatLogEntry[], now: DateTime): HeartbeatStats {
    if (entries.length === 0) return HeartbeatStats.empty;
    const nowMs = now.toUtc().epochMsExact;
    const hour = nowMs - hourMs;
    const day = nowMs - dayMs;
    let okHour = 0;
    let failedHour = 0;
    let okDay = 0;
    let failedDay = 0;
    const latencies: number[] = [];
    const byOrigin = new Map<HeartbeatOrigin, number>();
    for (const entry of entries) {
      // Counted ahead of the age checks, so the tally covers entries older than a day as well.
      byOrigin.set(entry.origin, (byOrigin.get(entry.origin) ?? 0) + 1);
      const at = entry.tsUtc.toUtc().epochMsExact;
      // Strictly less, so an entry exactly on the edge stays in. Skipping instead of stopping lets
      // older entries still reach the tally above.
      if (at < day) continue;
      const ok = entry.ok === true;
      if (ok) okDay++;
      else failedDay++;
      // The hour lies within the day, so an entry that gets here has already been counted for the
      // day.
      if (at < hour) continue;
      if (ok) okHour++;
      else failedHour++;
      // A success without a latency raises the success count but has no part in the mean or the
      // percentiles.
      if (ok && entry.latencyMs !== null) latencies.push(entry.latencyMs);
    }
    let consecutiveFailures = 0;
    // Stops at the newest success, whatever its age; a log without one counts in full.
    for (const entry of entries) {
      if (entry.ok === true) break;
      consecutiveFailures++;
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    const mean = latencies.length === 0 ? null : roundHalfAway(latencies.reduce((a, b) => a + b, 0) / latencies.length);
    return new HeartbeatStats(okHour, failedHour, okDay, failedDay, mean, percentile(sorted, 0.5), percentile(sorted, 0.95), byOrigin, consecutiveFailures, entries.length);
  }

  equals(other: HeartbeatStats): boolean {
    if (
      this.okLastHour !== other.okLastHour || this.failedLastHour !== other.failedLastHour || this.okLast24h !== other.okLast24h ||
      this.failedLast24h !== other.failedLast24h || this.meanLatencyMs !== other.meanLatencyMs || this.p50LatencyMs !== other.p50LatencyMs ||
      this.p95LatencyMs !== other.p95LatencyMs || this.consecutiveFailures !== other.consecutiveFailures || this.totalEntries !== other.totalEntries ||
      this.byOrigin.size !== other.byOrigin.size
    ) {
      return false;
    }
    // The sizes are known to match here, so finding each origin with the same count in the other
    // map is enough, in whatever order they were inserted.
    for (const [origin, count] of this.byOrigin) if (other.byOrigin.get(origin) !== count) return false;
    return true;
  }
}
