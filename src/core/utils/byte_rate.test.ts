/*
 * Checks the rate text around unit steps and for input that counts as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatBytesPerSecond } from './byte_rate.ts';

describe('formatBytesPerSecond', () => {
  // 2 * 1024 ** 5 is divided four times and stops at 2048, since TB/s is the last unit.
  it.each<[number, string]>([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048576, '1.0 MB/s'],
    [5.5 * 1024 ** 3, '5.5 GB/s'],
    [1024 ** 4, '1.0 TB/s'],
    [2 * 1024 ** 5, '2048.0 TB/s'],
    [-5, '0 B/s'],
    [Number.NaN, '0 B/s'],
    [Number.POSITIVE_INFINITY, '0 B/s'],
    [12.4, '12 B/s'],
  ])('%d -> %s', (value, text) => expect(formatBytesPerSecond(value)).toBe(text));
});
