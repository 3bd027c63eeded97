import { describe, expect, it } from 'vitest';
import { visibleRowRange } from './lazy_rows.tsx';

describe('visibleRowRange', () => {
  it.each<[string, { top: number; height: number }, number, number | undefined, readonly [number, number]]>([
    ['at the top, a few rows ahead', { top: 0, height: 800 }, 100, undefined, [0, 16]],
    ['at the top, 600 px ahead of 80-px rows', { top: 0, height: 800 }, 100, 600, [0, 18]],
    ['scrolled, 600 px on either side', { top: 4000, height: 800 }, 100, 600, [42, 68]],
    ['near the end, cut at the count', { top: 7600, height: 800 }, 100, 600, [87, 100]],
    ['an empty list', { top: 0, height: 800 }, 0, 600, [0, 0]],
  ])('%s', (_name, viewport, count, overscanPx, range) => {
    expect(visibleRowRange(viewport, count, 80, overscanPx)).toEqual(range);
  });
});
