import Box from '@mui/material/Box';
import type { ReactElement, ReactNode } from 'react';
import { ResponsiveContainer } from 'recharts';

/** How a chart is drawn: a fixed size where nothing lays it out, else the frame's; and whether changes animate. */
export interface ChartLayout {
  readonly size: { readonly width: number; readonly height: number } | null;
  readonly animate: boolean;
}

/** Every chart animates its changes the same way: linearly over this long. */
export const chartAnimationMs = 150;

/** The width a chart takes where nothing lays it out. */
const unmeasuredWidth = 320;

/** A DOM that lays nothing out (jsdom): sizes read 0 and a chart's animation frames never settle. */
function isLayoutlessDom(): boolean {
  return typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent);
}

/**
 * A box of a fixed height and the full width that sizes its chart to itself.
 * It is its own paint layer, so a chart's redraw does not repaint the page
 * around it. Without layout (under test) the chart gets a fixed size and no
 * animation.
 */
export function ChartFrame(props: { readonly height: number; readonly testId?: string; readonly children: (layout: ChartLayout) => ReactElement }): ReactNode {
  const { height } = props;
  const layoutless = isLayoutlessDom();
  return (
    <Box data-testid={props.testId} sx={{ width: '100%', height, contain: 'strict', willChange: 'transform' }}>
      {layoutless ? (
        props.children({ size: { width: unmeasuredWidth, height }, animate: false })
      ) : (
        <ResponsiveContainer width="100%" height={height}>
          {props.children({ size: null, animate: true })}
        </ResponsiveContainer>
      )}
    </Box>
  );
}
