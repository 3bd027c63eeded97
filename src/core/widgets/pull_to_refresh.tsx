import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type PointerEvent, type ReactNode, type Ref } from 'react';
import { logger } from '../utils/logger.ts';

/** How far the list must be pulled down from its top to refresh, in CSS pixels. */
export const pullThresholdPx = 64;

export interface PullToRefreshProps {
  /** Runs on a pull past the threshold; the indicator stays until it settles. */
  readonly onRefresh: () => Promise<void>;
  /** The scrolling element's ref. */
  readonly scrollRef?: Ref<HTMLDivElement>;
  readonly children?: ReactNode;
  readonly label: string;
  /** The scrolling element's test id. */
  readonly testId: string;
  /** The tag of the log line a failed refresh writes: the screen's own. */
  readonly logTag: string;
}

/**
 * A scrolling area that refreshes when pulled down from its top. Its content
 * is always at least one pixel taller than the area, so even a short list can
 * be pulled.
 */
export function PullToRefresh({ onRefresh, scrollRef, children, label, testId, logTag }: PullToRefreshProps): ReactNode {
  const start = useRef<{ readonly y: number; readonly pointerId: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (refreshing || event.currentTarget.scrollTop > 0) return;
    start.current = { y: event.clientY, pointerId: event.pointerId };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const from = start.current;
    if (from === null || from.pointerId !== event.pointerId) return;
    setPull(Math.max(0, Math.min(pullThresholdPx * 1.5, event.clientY - from.y)));
  };
  const end = (event: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const from = start.current;
    if (from === null || from.pointerId !== event.pointerId) return;
    start.current = null;
    const pulled = event.clientY - from.y;
    setPull(0);
    if (cancelled || pulled < pullThresholdPx) return;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => logger.warn('pull_to_refresh: refresh failed', logTag, { error }))
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing ? pullThresholdPx : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {shown > 0 && (
        <Box
          role="progressbar"
          aria-label={label}
          data-testid="pull-to-refresh-indicator"
          data-refreshing={refreshing}
          sx={{ position: 'absolute', top: Math.min(shown, pullThresholdPx) / 2, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1, pointerEvents: 'none' }}
        >
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / pullThresholdPx) * 100)} />
        </Box>
      )}
      <Box
        ref={scrollRef}
        data-testid={testId}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => end(event, false)}
        onPointerCancel={(event) => end(event, true)}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', touchAction: 'pan-x pan-y' }}
      >
        <Box sx={{ minHeight: 'calc(100% + 1px)', transform: shown > 0 ? `translateY(${shown / 2}px)` : undefined }}>{children}</Box>
      </Box>
    </Box>
  );
}
