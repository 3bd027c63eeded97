/*
 * Shows a server's host metrics for a chosen time range, with chips to switch range, pull to
 * refresh and a retry button after a failed load. Server id and range form a key, the key picks a
 * provider member, and that member's state decides between skeleton, error and cards. Loaded
 * metrics flow one way: they become card models, and the card components draw those without
 * touching a provider. The chosen range is the only state kept here, so a tap on a chip changes
 * the key and thereby the member being watched.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';
import type { ServerMetrics } from '../../../core/models/server_metrics.ts';
import { localeProvider } from '../../../core/providers/core_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { displayErrorText } from '../../../core/widgets/display_error_text.ts';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';
import { ServerMetricsKey, serverMetricsProvider, serverMetricsSnapshotCacheProvider } from '../providers/server_metrics_providers.ts';
import { _BytesLineChart, _PercentLineChart, metricsChartHeight } from './server_metrics_charts.tsx';
import {
  initialMetricsRange,
  metricColors,
  metricsCardModels,
  metricsRanges,
  samplingText,
  type _LegendEntry,
  type MetricsCardModel,
  type NetErrorsBadgeModel,
} from './server_metrics_model.ts';
import { serverMetricsTexts, type ServerMetricsTexts } from './server_metrics_texts.ts';

/** One paired server's host metrics over a chosen range: CPU, memory, disk and network. */
export function ServerMetricsScreen({ serverId }: { readonly serverId: string }): ReactNode {
  // Used for one-off reads. The screen rerenders through useWatch below, not through reads on the
  // container.
  const container = useContainer();
  const texts = serverMetricsTexts(useAppLocalizations());
  // Every opening starts at 24 hours; the data of each range stays in the snapshot cache.
  const [range, setRange] = useState<string>(initialMetricsRange);
  // The key object stays the same until the server or the range changes, so the provider lookup
  // and the cache lookup in one render use the same key.
  const key = useMemo(() => new ServerMetricsKey(serverId, range), [serverId, range]);
  const member = serverMetricsProvider(key);
  const state = useWatch(member);
  // A range held in the snapshot cache shows at once, even for the moment its holder takes to start from it.
  const held = state.kind === 'loading' ? container.read(serverMetricsSnapshotCacheProvider).get(key) : undefined;
  // refresh() settles once its outcome is published and does not fail.
  const refresh = (): Promise<void> => container.read(member.notifier).refresh();
  // For the button, whose click handler drops a returned promise: a rejection is caught and logged
  // here. Pull to refresh is handed refresh itself, since it takes the promise.
  const retry = (): void => {
    refresh().catch((error: unknown) => logger.warn('server_metrics_screen: retry stopped', 'servers', { error }));
  };

  // The order matters. held is set only while the state is loading, so testing it first puts
  // cached cards in place of the skeleton. Once the member has a value or an error, the cache is
  // no longer consulted, and an error is shown even if older data is held.
  let content: ReactNode;
  if (held !== undefined) content = <_MetricsBody metrics={held.metrics} texts={texts} />;
  else if (state.kind === 'loading') content = <_MetricsSkeleton />;
  else if (state.kind === 'error') content = <_MetricsError text={displayErrorText(state.error)} texts={texts} onRetry={retry} />;
  else content = <_MetricsBody metrics={state.value.metrics} texts={texts} />;
  // The chips stay outside the switched content, so another range can be picked during loading or
  // after an error. The content lies inside the pull area, which lets a pull retry a failed load
  // too. minHeight 0 lets this column shrink below its content's height, so that scrolling can
  // happen inside it.
  return (
    <Box data-testid="server-metrics-screen" data-route="/servers/:serverId/metrics" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenAppBar title={texts.title} tone="surface" />
      <PullToRefresh onRefresh={refresh} label={texts.refreshing} testId="server-metrics-scroll" logTag="servers">
        <Stack spacing={2} sx={{ p: 2 }}>
          <_RangeChips selected={range} onSelect={setRange} />
          {content}
        </Stack>
      </PullToRefresh>
    </Box>
  );
}

/**
 * The selection lives in the parent; this only reports taps. aria-pressed tells assistive tools
 * which range is active, as colour and variant alone would not.
 */
function _RangeChips({ selected, onSelect }: { readonly selected: string; readonly onSelect: (range: string) => void }): ReactNode {
  return (
    <Box role="group" data-testid="metrics-range-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {metricsRanges.map((range) => {
        const isSelected = range === selected;
        return (
          <Chip
            key={range}
            label={range}
            color={isSelected ? 'primary' : 'default'}
            variant={isSelected ? 'filled' : 'outlined'}
            aria-pressed={isSelected}
            onClick={() => {
              // A tap on the active chip is dropped, so onSelect runs only for a real change of
              // range. Reloading the same range is left to the pull.
              if (!isSelected) onSelect(range);
            }}
          />
        );
      })}
    </Box>
  );
}

/**
 * Turns one set of metrics into cards. The chart kind comes from the model: percent cards pass all
 * their lines, so Memory may have one or two, while the rate chart takes exactly two by position.
 * Index 0 must be receive and index 1 transmit, the order in which the model builds them; swapping
 * them there would swap the curves here.
 */
function _MetricsBody({ metrics, texts }: { readonly metrics: ServerMetrics; readonly texts: ServerMetricsTexts }): ReactNode {
  const { languageCode } = useWatch(localeProvider);
  // Building the cards walks the points several times, once per measured value, so the result is
  // kept until the metrics or the texts object changes.
  const cards = useMemo(() => metricsCardModels(metrics, texts), [metrics, texts]);
  // This return has to stay below the hooks. A refresh can turn an empty reply into a filled one
  // on the same mounted component, and React needs the same hooks in each render. Only the points
  // count: a reply with a latest sample but no points is shown as empty as well.
  if (metrics.points.length === 0) return <_MetricsEmpty texts={texts} />;
  return (
    <Stack spacing={2} data-testid="metrics-body">
      <Typography variant="body2" color="text.secondary" align="center" data-testid="metrics-sampling">
        {samplingText(metrics.resolution, texts)}
      </Typography>
      {cards.map((card) => (
        <_ChartCard
          key={card.key}
          card={card}
          texts={texts}
          badge={card.badge === null ? undefined : <_NetErrorsBadge badge={card.badge} />}
          chart={
            card.chart === 'percent' ? (
              <_PercentLineChart series={card.lines} languageCode={languageCode} names={card.lines.map((line) => line.name)} />
            ) : (
              <_BytesLineChart receive={card.lines[0]!} transmit={card.lines[1]!} languageCode={languageCode} names={card.lines.map((line) => line.name)} />
            )
          }
        />
      ))}
    </Stack>
  );
}

/**
 * Shared by the real cards and the skeleton, so that corners and padding match when one replaces
 * the other.
 */
const cardSx = {
  borderRadius: 3,
  p: 2,
} as const;

/**
 * Lays out a card: header with optional badge, optional legend, then the chart. The header is read
 * out as one heading through its label, for example "CPU 12.3 percent", and the visible title and
 * headline are hidden so they are not read a second time. The chart area has a fixed height, so a
 * card without data is as tall as one with a chart. noData looks at the points, so the headline
 * can still hold a value above the no-data text.
 */
function _ChartCard(props: { readonly card: MetricsCardModel; readonly chart: ReactNode; readonly badge?: ReactNode; readonly texts: ServerMetricsTexts }): ReactNode {
  const { card, texts } = props;
  return (
    <Box
      component="section"
      data-testid={`metrics-card-${card.key}`}
      sx={(theme) => ({
        ...cardSx,
        backgroundColor: schemeRole(theme, 'surfaceContainerLow', theme.palette.background.paper),
        border: `1px solid ${schemeRole(theme, 'outlineVariant', theme.palette.divider)}`,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box role="heading" aria-level={2} aria-label={card.semanticsLabel} data-testid="metrics-card-header" sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" color="text.secondary" aria-hidden>
            {card.title}
          </Typography>
          <Typography variant="h6" component="div" aria-hidden data-testid="metrics-card-headline">
            {card.headline}
          </Typography>
        </Box>
        {props.badge}
      </Box>
      {card.legend !== null && (
        <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
          {card.legend.map((entry) => (
            <_LegendDot key={entry.label} entry={entry} />
          ))}
        </Box>
      )}
      <Box sx={{ mt: 1.5, height: metricsChartHeight }}>
        {card.noData ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="body2" color="text.secondary">
              {texts.noDataForRange}
            </Typography>
          </Box>
        ) : (
          props.chart
        )}
      </Box>
    </Box>
  );
}

/**
 * The caller uses the label as the React key, so the labels within a card's legend must differ.
 */
function _LegendDot({ entry }: { readonly entry: _LegendEntry }): ReactNode {
  return (
    <Box data-testid="metrics-legend-entry" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: entry.color }} />
      <Typography variant="caption">{entry.label}</Typography>
    </Box>
  );
}

/**
 * Shows receive and transmit errors as a pill such as "0 / 3". The img role with one label makes
 * it read as a sentence, because the bare numbers do not say which is which.
 */
function _NetErrorsBadge({ badge }: { readonly badge: NetErrorsBadgeModel }): ReactNode {
  // JSX treats a lowercase tag as an HTML element, so the chosen component needs a capitalised
  // name. The different icon means the alert does not rest on colour alone.
  const Icon = badge.alert ? ErrorOutlineIcon : CheckCircleOutlineIcon;
  return (
    <Box
      role="img"
      aria-label={badge.label}
      data-testid="net-errors-badge"
      data-alert={badge.alert}
      sx={(theme) => {
        // Used for the border when there are no errors. With an alert, border and text take the
        // full error colour and the background a 12 % mix of it, which keeps the text readable.
        const neutral = schemeRole(theme, 'outlineVariant', theme.palette.divider);
        return {
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: 999,
          fontSize: 12,
          color: badge.alert ? metricColors.error : theme.palette.text.secondary,
          border: `1px solid ${badge.alert ? metricColors.error : neutral}`,
          backgroundColor: badge.alert ? `color-mix(in srgb, ${metricColors.error} 12%, transparent)` : theme.palette.action.hover,
        };
      }}
    >
      <Icon sx={{ fontSize: 14 }} aria-hidden />
      <span aria-hidden>{badge.text}</span>
    </Box>
  );
}

/**
 * Placeholder for a range with nothing held yet. The bars stand for title, headline and chart, and
 * the last one has the real chart height, so the page moves less when the cards arrive. Two cards
 * are drawn, not four.
 */
function _MetricsSkeleton(): ReactNode {
  // A plain function that returns an element, not a component: it has no state, and a component
  // defined here would be a new type on each render and be remounted.
  const bar = (width: string | number, height: number) => <Box sx={{ width, height, borderRadius: 1, bgcolor: 'action.hover' }} />;
  return (
    <Stack spacing={2} data-testid="metrics-skeleton">
      {[0, 1].map((i) => (
        <Stack key={i} spacing={1} sx={{ ...cardSx, border: 1, borderColor: 'divider' }}>
          {bar('30%', 14)}
          {bar('45%', 22)}
          {bar('100%', metricsChartHeight)}
        </Stack>
      ))}
    </Stack>
  );
}

/**
 * For a load that succeeded without points, as opposed to a failed one. It has no button; the pull
 * area around it still allows another try.
 */
function _MetricsEmpty({ texts }: { readonly texts: ServerMetricsTexts }): ReactNode {
  return (
    <Stack spacing={1.5} alignItems="center" sx={{ px: 4, py: 6, textAlign: 'center' }} data-testid="metrics-empty">
      <ShowChartIcon sx={{ fontSize: 56 }} color="disabled" />
      <Typography variant="h6" component="h2">
        {texts.emptyTitle}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {texts.emptyBody}
      </Typography>
    </Stack>
  );
}

/**
 * Gets its message as finished text, so turning the error into words stays with the screen. While
 * a retry is running, what is shown depends on the state the provider publishes; this view holds
 * none of its own.
 */
function _MetricsError({ text, texts, onRetry }: { readonly text: string; readonly texts: ServerMetricsTexts; readonly onRetry: () => void }): ReactNode {
  return (
    <Stack spacing={1.5} alignItems="center" sx={{ px: 4, py: 6, textAlign: 'center' }} data-testid="metrics-error">
      <CloudOffIcon sx={{ fontSize: 56, color: metricColors.error }} />
      <Typography variant="h6" component="h2">
        {texts.loadError}
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="metrics-error-text">
        {text}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        {texts.retry}
      </Button>
    </Stack>
  );
}
