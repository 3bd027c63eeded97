/*
 * Draws a small latency chart from heartbeat log entries. The entries become a model, the model's
 * two point series are merged into one row list, and Recharts draws both lines from those rows.
 * The tooltip goes back to the model's ordered entries to find its text for the hovered x. The
 * model and the rows are memoized on the identity of the entries array, so new data has to arrive
 * as a new array.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useMemo, type ReactNode } from 'react';
import { Line, LineChart, Tooltip, XAxis, YAxis } from 'recharts';
import type { HeartbeatLogEntry } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import { chartAnimationMs, ChartFrame } from '../../../core/widgets/chart_frame.tsx';
import { criticalRed, defaultBrandBlue } from './detail_panel.tsx';
import { sparklineModel, sparklineTooltipText, type SparklineModel } from './heartbeat_history_model.ts';

/** The height of the sparkline's box. */
export const sparklineHeight = 96;

/**
 * A null means the series has no point at this x. The latency line bridges such gaps through
 * connectNulls; the failure series shows its dots alone.
 */
interface ChartRow {
  readonly x: number;
  readonly latency: number | null;
  readonly failure: number | null;
}

/** One row per x, with the point of each series there (null where a series has none). */
export function chartRows(model: SparklineModel): ChartRow[] {
  const rows = new Map<number, { x: number; latency: number | null; failure: number | null }>();
  // Finds the row for x or creates it with both values null. Map.set returns the map, so the
  // chained get hands back the stored object, which the loops below change in place.
  const at = (x: number) => rows.get(x) ?? rows.set(x, { x, latency: null, failure: null }).get(x)!;
  // A latency point at x 3 and a failure at x 3 end up in one row; two points of one series at the
  // same x leave the later value.
  for (const point of model.latency) at(point.x).latency = point.y;
  for (const point of model.failures) at(point.x).failure = point.y;
  // The map keeps insertion order, which puts failure-only rows last, so sorting by x is needed to
  // get rows running left to right.
  return [...rows.values()].sort((a, b) => a.x - b.x);
}

/**
 * Recharts supplies active and label when it renders the content element, hence the optional
 * props; label is the x of the hovered row.
 */
function SparklineTooltip(props: { readonly active?: boolean; readonly label?: unknown; readonly oldestFirst: readonly HeartbeatLogEntry[] }): ReactNode {
  if (props.active !== true) return null;
  const text = sparklineTooltipText(props.oldestFirst, Number(props.label));
  if (text === null) return null;
  return (
    <Box data-testid="sparkline-tooltip" sx={{ px: 1, py: 0.5, borderRadius: 1, bgcolor: 'background.paper', boxShadow: 2, textAlign: 'center' }}>
      <Typography variant="caption" component="div" sx={{ whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Latency over the given entries, oldest on the left, with failures as red
 * dots along the top. An empty list draws nothing and takes no space.
 */
export const HeartbeatSparkline = memo(function HeartbeatSparkline({ entries }: { readonly entries: readonly HeartbeatLogEntry[] }): ReactNode {
  const model = useMemo(() => sparklineModel(entries), [entries]);
  // Runs before the early return below, because React needs the same hooks in the same order on
  // each render, also when the model is null.
  const rows = useMemo(() => (model === null ? [] : chartRows(model)), [model]);
  if (model === null) return <Box data-testid="heartbeat-sparkline" data-empty="true" sx={{ width: 0, height: 0 }} />;
  return (
    <ChartFrame height={sparklineHeight} testId="heartbeat-sparkline">
      {({ size, animate }) => (
        <LineChart {...(size ?? {})} data={rows} margin={{ top: 4, right: 4, bottom: 4, left: 4 }}>
          <XAxis type="number" dataKey="x" domain={[...model.xDomain]} hide allowDataOverflow />
          <YAxis type="number" domain={[...model.yDomain]} hide allowDataOverflow />
          <Tooltip content={<SparklineTooltip oldestFirst={model.oldestFirst} />} isAnimationActive={false} />
          <Line
            dataKey="latency"
            type="linear"
            stroke={defaultBrandBlue}
            connectNulls
            isAnimationActive={animate}
            animationDuration={chartAnimationMs}
            animationEasing="linear"
          />
          {model.failures.length > 0 && (
            <Line
              dataKey="failure"
              type="linear"
              stroke="transparent"
              strokeWidth={0}
              dot={{ r: 3, fill: criticalRed, stroke: 'none', strokeWidth: 0 }}
              activeDot={{ r: 3, fill: criticalRed, stroke: 'none' }}
              isAnimationActive={animate}
              animationDuration={chartAnimationMs}
              animationEasing="linear"
            />
          )}
        </LineChart>
      )}
    </ChartFrame>
  );
});
