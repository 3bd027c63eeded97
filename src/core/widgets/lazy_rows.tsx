import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';

/** Rows beyond each edge of the viewport that are built ahead of the scroll. */
const overscanRows = 6;
/** Until the scroller has a measured height (first frame, or no layout at all): a phone screen's worth. */
const unmeasuredViewportPx = 900;

interface Viewport {
  readonly top: number;
  readonly height: number;
}

function viewportOf(element: HTMLElement | null): Viewport {
  if (element === null) return { top: 0, height: unmeasuredViewportPx };
  return { top: element.scrollTop, height: element.clientHeight > 0 ? element.clientHeight : unmeasuredViewportPx };
}

/**
 * The rows of `count` that lie in (or near) the viewport, as [first, end):
 * `overscanPx` beyond each edge when given, else a few rows.
 */
export function visibleRowRange(viewport: Viewport, count: number, rowHeightPx: number, overscanPx?: number): readonly [number, number] {
  const ahead = overscanPx === undefined ? overscanRows : Math.ceil(overscanPx / rowHeightPx);
  const first = Math.max(0, Math.floor(viewport.top / rowHeightPx) - ahead);
  const end = Math.min(count, Math.ceil((viewport.top + viewport.height) / rowHeightPx) + ahead);
  return [Math.min(first, end), end];
}

/**
 * A list of fixed-height rows of which only those in view are built; the
 * rest is empty space of the same height, so the scroll range stays right.
 */
export function LazyRows(props: {
  readonly scroller: HTMLElement | null;
  readonly count: number;
  readonly rowHeightPx: number;
  readonly keyOf: (index: number) => string;
  readonly renderRow: (index: number) => ReactNode;
  /** How far beyond the viewport rows are built ahead of the scroll, in CSS pixels; a few rows when absent. */
  readonly overscanPx?: number;
}): ReactNode {
  const { scroller, count, rowHeightPx } = props;
  const [viewport, setViewport] = useState<Viewport>(() => viewportOf(scroller));
  useEffect(() => {
    const update = (): void => setViewport(viewportOf(scroller));
    update();
    if (scroller === null) return undefined;
    scroller.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, [scroller]);
  const [first, end] = visibleRowRange(viewport, count, rowHeightPx, props.overscanPx);
  const rows: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    rows.push(
      <Box key={props.keyOf(index)} role="listitem" data-index={index}>
        {props.renderRow(index)}
      </Box>,
    );
  }
  return (
    <Box role="list" data-row-count={count} sx={{ height: count * rowHeightPx, position: 'relative' }}>
      <Box sx={{ height: first * rowHeightPx }} />
      {rows}
    </Box>
  );
}
