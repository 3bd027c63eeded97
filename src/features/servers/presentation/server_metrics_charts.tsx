/*
 * Draws line charts over time for percentages and for byte rates, with a tooltip on hover. Each of
 * the two exported components pairs its series with a value axis and hands both to one shared,
 * memoised chart. That chart puts the points in time order, turns them into rows for recharts and
 * derives the time range from the ordered series. The lines are drawn from the rows, while the
 * tooltip looks its values up in the ordered series by timestamp.
 */
import Box from '@mui/material/Box';
import { memo, useMemo, type ReactNode } from 'react';
import { CartesianGrid, Line, LineChart, Tooltip, XAxis, YAxis } from 'recharts';
import { formatBytesPerSecond } from '../../../core/utils/byte_rate.ts';
import { chartAnimationMs, ChartFrame } from '../../../core/widgets/chart_frame.tsx';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import {
  _tsExtent,
  bytesChartTop,
  bytesTickLabel,
  bytesTicks,
  chartRows,
  clockLabel,
  drawnSeries,
  percentForm,
  percentTickLabel,
  percentTicks,
  timeOrdered,
  timeTicks,
  tooltipEntriesAt,
  tooltipText,
  type _LineSeries,
} from './server_metrics_model.ts';

/** The height of a card's chart area. */
export const metricsChartHeight = 140;

/**
 * What differs between the percent and the byte chart on the value side. The tick label writes the
 * short text beside the axis, the format writes the values in the tooltip.
 */
interface ValueAxis {
  readonly domain: readonly [number, number];
  readonly ticks: readonly number[];
  readonly tickLabel: (value: number) => string;
  /**
   * Pixels reserved for the tick labels: 36 for percentages, 52 for the longer byte rates.
   */
  readonly width: number;
  readonly format: (value: number) => string;
}

/**
 * Recharts clones the element given as tooltip content and adds the active flag and the label
 * itself, which is why both are optional here and not set where the element is created.
 */
function MetricsTooltip(props: {
  readonly active?: boolean;
  readonly label?: unknown;
  /** The full data, in time order. */
  readonly series: readonly _LineSeries[];
  readonly names: readonly string[];
  readonly languageCode: string;
  readonly format: (value: number) => string;
}): ReactNode {
  // The label is the timestamp under the pointer, since the time axis is numeric and keyed by
  // "ts". Without a number there is nothing to look up.
  if (props.active !== true || typeof props.label !== 'number') return null;
  const entries = tooltipEntriesAt(props.series, props.names, props.label);
  // Avoids an empty box when no series has an entry for the hovered time.
  if (entries.length === 0) return null;
  return (
    <Box
      data-testid="metrics-tooltip"
      sx={(theme) => ({
        px: 1,
        py: 0.5,
        borderRadius: 1,
        textAlign: 'center',
        fontSize: 12,
        whiteSpace: 'pre-line',
        bgcolor: schemeRole(theme, 'inverseSurface', theme.palette.grey[800]),
        color: schemeRole(theme, 'inverseOnSurface', theme.palette.common.white),
      })}
    >
      {tooltipText(entries, props.languageCode, props.format)}
    </Box>
  );
}

/** Lines over time on a value axis, no dots or border, horizontal grid lines only, time labels at the start, middle and end. */
const MetricsLineChart = memo(function MetricsLineChart(props: {
  readonly series: readonly _LineSeries[];
  readonly names: readonly string[];
  readonly languageCode: string;
  readonly axis: ValueAxis;
  readonly testId: string;
}): ReactNode {
  const { axis, languageCode } = props;
  // Keyed on the identity of the series array: a caller that builds a new array on each render
  // makes this step, and the rows and extent that depend on it, run again every time.
  const series = useMemo(() => props.series.map((line) => ({ ...line, points: timeOrdered(line.points) })), [props.series]);
  // Only the rows go through drawnSeries; the extent and the tooltip use the full ordered series.
  const rows = useMemo(() => chartRows(drawnSeries(series)), [series]);
  const extent = useMemo(() => _tsExtent(series), [series]);
  // Overflow is allowed on both axes so that recharts keeps the given domains and does not widen
  // them to fit the data. Each line reads its values from the row key "s" plus its index, so the
  // rows must number the series in this same order. Nulls are connected because a row may lack a
  // value for one line while another has one at that time.
  return (
    <ChartFrame height={metricsChartHeight} testId={props.testId}>
      {({ size, animate }) => (
        <LineChart {...(size ?? {})} data={rows} margin={{ top: 8, right: 12, bottom: 0, left: 0 }}>
          <CartesianGrid vertical={false} strokeOpacity={0.25} />
          <XAxis
            type="number"
            dataKey="ts"
            domain={[...extent]}
            ticks={[...timeTicks(extent)]}
            tickFormatter={(ts: number) => clockLabel(ts, languageCode)}
            height={28}
            allowDataOverflow
            tickLine={false}
            axisLine={false}
            fontSize={11}
          />
          <YAxis
            type="number"
            domain={[...axis.domain]}
            ticks={[...axis.ticks]}
            tickFormatter={axis.tickLabel}
            width={axis.width}
            allowDataOverflow
            tickLine={false}
            axisLine={false}
            fontSize={11}
          />
          <Tooltip content={<MetricsTooltip series={series} names={props.names} languageCode={languageCode} format={axis.format} />} isAnimationActive={false} />
          {series.map((line, i) => (
            <Line
              key={i}
              dataKey={`s${i}`}
              type="linear"
              stroke={line.color}
              strokeWidth={2}
              dot={false}
              connectNulls
              isAnimationActive={animate}
              animationDuration={chartAnimationMs}
              animationEasing="linear"
            />
          ))}
        </LineChart>
      )}
    </ChartFrame>
  );
});

/**
 * A module constant, so each percent chart passes the same axis object and the shared chart's memo
 * is not defeated by it.
 */
const percentAxis: ValueAxis = { domain: [0, 100], ticks: percentTicks, tickLabel: percentTickLabel, width: 36, format: percentForm };

/** Percent lines on 0 to 100. */
export function _PercentLineChart(props: { readonly series: readonly _LineSeries[]; readonly languageCode: string; readonly names: readonly string[] }): ReactNode {
  return <MetricsLineChart series={props.series} names={props.names} languageCode={props.languageCode} axis={percentAxis} testId="percent-chart" />;
}

/** The receive and transmit rates on 0 to 15 % above the highest rate. */
export function _BytesLineChart(props: {
  readonly receive: _LineSeries;
  readonly transmit: _LineSeries;
  readonly languageCode: string;
  readonly names: readonly string[];
}): ReactNode {
  const { receive, transmit } = props;
  // An array written inline would be new on each render, which would recompute the axis below and
  // defeat the shared chart's memo.
  const series = useMemo(() => [receive, transmit], [receive, transmit]);
  const axis = useMemo((): ValueAxis => {
    const top = bytesChartTop(series);
    // The domain, ticks and tick labels all take the same top, so they cannot disagree. The label
    // needs it as well as the value, because a tick's text depends on the scale of the whole axis;
    // the tooltip formats each rate by itself.
    return { domain: [0, top], ticks: bytesTicks(top), tickLabel: (value) => bytesTickLabel(value, top), width: 52, format: formatBytesPerSecond };
  }, [series]);
  return <MetricsLineChart series={series} names={props.names} languageCode={props.languageCode} axis={axis} testId="bytes-chart" />;
}
