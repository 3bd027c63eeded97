const units = ['B/s', 'KB/s', 'MB/s', 'GB/s', 'TB/s'] as const;

/**
 * A byte rate in binary steps: "0 B/s", "1.5 KB/s", up to "TB/s" (larger
 * values stay in TB/s). Infinite, NaN and negative values count as 0.
 */
export function formatBytesPerSecond(bytesPerSecond: number): string {
  let value = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${units[unit]}`;
}
