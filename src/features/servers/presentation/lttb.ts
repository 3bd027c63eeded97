import type { MetricSample } from '../../../core/models/server_metrics.ts';

/**
 * Largest-triangle-three-buckets: at most `threshold` of the samples (sorted
 * by time), keeping the first and the last and, from each bucket between,
 * the sample that spans the largest triangle with its neighbours; the shape
 * of the line survives at a fraction of the points. Fewer samples than the
 * threshold (or a threshold below 3) come back as they are.
 */
export function lttb(points: readonly MetricSample[], threshold: number): readonly MetricSample[] {
  const n = points.length;
  if (threshold < 3 || n <= threshold) return points;
  const out: MetricSample[] = [points[0]!];
  const bucketSize = (n - 2) / (threshold - 2);
  let a = 0;
  for (let bucket = 0; bucket < threshold - 2; bucket++) {
    // The average of the next bucket stands for the third corner.
    const nextStart = Math.floor((bucket + 1) * bucketSize) + 1;
    const nextEnd = Math.min(Math.floor((bucket + 2) * bucketSize) + 1, n);
    let avgTs = 0;
    let avgV = 0;
    for (let i = nextStart; i < nextEnd; i++) {
      avgTs += points[i]!.ts;
      avgV += points[i]!.v;
    }
    const count = Math.max(1, nextEnd - nextStart);
    avgTs /= count;
    avgV /= count;
    const start = Math.floor(bucket * bucketSize) + 1;
    const end = Math.floor((bucket + 1) * bucketSize) + 1;
    const pa = points[a]!;
    let best = start;
    let bestArea = -1;
    for (let i = start; i < end; i++) {
      const p = points[i]!;
      const area = Math.abs((pa.ts - avgTs) * (p.v - pa.v) - (pa.ts - p.ts) * (avgV - pa.v));
      if (area > bestArea) {
        bestArea = area;
        best = i;
      }
    }
    out.push(points[best]!);
    a = best;
  }
  out.push(points[n - 1]!);
  return out;
}

/** The sample nearest to `ts` in samples sorted by time, or undefined for none. */
export function nearestSample(points: readonly MetricSample[], ts: number): MetricSample | undefined {
  if (points.length === 0) return undefined;
  let lo = 0;
  let hi = points.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid]!.ts < ts) lo = mid + 1;
    else hi = mid;
  }
  const after = points[lo]!;
  const before = points[lo - 1];
  return before !== undefined && ts - before.ts <= after.ts - ts ? before : after;
}
