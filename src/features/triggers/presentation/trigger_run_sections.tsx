/*
 * Draws the lower part of a trigger's page: a small latency chart and a run history that can be
 * filtered by state. Both sections watch `triggerEvaluationsProvider`, whose key is the server,
 * the trigger and a state filter; the chart keeps that filter at null, while the history puts the
 * chosen chip into it. Loading, failure, paging and retry go through the history section, which
 * hands the finished view to the timeline and its expandable tiles. The chart shows a plain note
 * whenever it has too few runs to draw.
 */
import { FilterChips, type FilterChoice } from '../../../core/widgets/filter_chips.tsx';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { Line, LineChart, XAxis, YAxis } from 'recharts';
import type { TriggerEvaluation, TriggerEvalState } from '../../../core/models/trigger_evaluation.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { localeProvider } from '../../../core/providers/core_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { formatRelativeTimestamp } from '../../../core/utils/date_format.ts';
import { reportUncaught } from '../../../core/utils/report_uncaught.ts';
import { chartAnimationMs, ChartFrame } from '../../../core/widgets/chart_frame.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { triggerEvaluationsProvider, type TriggerEvaluationsView } from '../providers/triggers_providers.ts';
import { chartBlue, errorRed, evalStateColors } from './trigger_colors.ts';
import { _JsonBlock, _Section } from './trigger_detail_parts.tsx';
import { filterableStates, latencyChartModel } from './trigger_run_model.ts';
import { _stateLabel, triggersTexts, type TriggersTexts } from './triggers_texts.ts';

/**
 * Both ids go into the provider key together, so a run list belongs to one trigger on one server.
 */
interface RunSectionProps {
  readonly serverId: string;
  readonly triggerId: string;
}

/**
 * The foot of a trigger's page, below the schedule: the latency chart of the
 * recent runs and the filterable run history, both over the trigger's run
 * history holder.
 */
export function TriggerRunSections(props: RunSectionProps): ReactNode {
  // The chosen filter is kept inside the history section and not here, so picking a chip does not
  // render the chart again by itself.
  return (
    <>
      <_LatencySection serverId={props.serverId} triggerId={props.triggerId} />
      <_HistorySection serverId={props.serverId} triggerId={props.triggerId} />
    </>
  );
}

/** The height of the latency chart's box. */
export const latencyChartHeight = 96;

/** The unfiltered history's runs as a small chart; no spinner or error of its own. */
function _LatencySection({ serverId, triggerId }: RunSectionProps): ReactNode {
  const texts = triggersTexts(useAppLocalizations());
  // The filter is fixed at null, so choosing Firing in the history below leaves the chart on the
  // runs of all states.
  const history = useWatch(triggerEvaluationsProvider({ serverId, stateFilter: null, triggerId }));
  // With no value, during the first load or after a failure, the list counts as empty and the note
  // appears. One run gives the note too: a line needs two points, hence the test for at least 2.
  const evaluations = history.valueOrUndefined?.evaluations ?? [];
  return (
    <_Section title={texts.latency}>
      {evaluations.length >= 2 ? (
        <_EvaluationSparkline evaluations={evaluations} />
      ) : (
        <_SecondaryNote text={texts.noEvaluations} />
      )}
    </_Section>
  );
}

/** Latency per run, oldest on the left, with a red dot on the top edge above every run that was not OK. */
const _EvaluationSparkline = memo(function _EvaluationSparkline({ evaluations }: { readonly evaluations: readonly TriggerEvaluation[] }): ReactNode {
  // Both `memo` and `useMemo` compare the array by identity: the same `evaluations` array keeps
  // the drawn chart and its model, and a new array rebuilds them even if the runs in it are equal.
  const model = useMemo(() => latencyChartModel(evaluations), [evaluations]);
  if (model === null) return null;
  // Shared by both lines so that the red dots move in step with the latency line. `animate` comes
  // from the chart frame, which decides whether this drawing is animated.
  const animation = (animate: boolean) => ({ isAnimationActive: animate, animationDuration: chartAnimationMs, animationEasing: 'linear' as const });
  // The hidden axes still set the scale: `allowDataOverflow` holds them to the model's domains
  // instead of widening them to fit the data. The failure series is a second line with a
  // transparent stroke of width 0, so only its dots show. Rows and domains are spread into fresh
  // arrays, which keeps the model's readonly ones out of the chart.
  return (
    <ChartFrame height={latencyChartHeight} testId="latency-chart">
      {({ size, animate }) => (
        <LineChart {...(size ?? {})} data={[...model.rows]} margin={{ top: 4, right: 4, bottom: 4, left: 4 }}>
          <XAxis type="number" dataKey="x" domain={[...model.xDomain]} hide allowDataOverflow />
          <YAxis type="number" domain={[...model.yDomain]} hide allowDataOverflow />
          <Line dataKey="latency" type="linear" stroke={chartBlue} strokeWidth={2} dot={false} activeDot={false} {...animation(animate)} />
          {model.hasFailures && (
            <Line
              dataKey="failure"
              type="linear"
              stroke="transparent"
              strokeWidth={0}
              // On the top edge: drawn whole, not cut at the plot's border.
              dot={{ r: 3, fill: errorRed, stroke: 'none', strokeWidth: 0, clipDot: false }}
              activeDot={false}
              {...animation(animate)}
            />
          )}
        </LineChart>
      )}
    </ChartFrame>
  );
});

/**
 * `spaced` adds vertical padding for the empty history, where the note stands in for the whole
 * list; the chart and the run detail use it without.
 */
function _SecondaryNote({ text, spaced = false }: { readonly text: string; readonly spaced?: boolean }): ReactNode {
  return (
    <Typography variant="body2" color="text.secondary" sx={spaced ? { py: 1.5 } : undefined}>
      {text}
    </Typography>
  );
}

/** The runs of one state (or all), newest first, a page at a time. */
function _HistorySection({ serverId, triggerId }: RunSectionProps): ReactNode {
  const container = useContainer();
  const texts = triggersTexts(useAppLocalizations());
  // The selected filter lives here: it starts as All each time the page opens.
  const [stateFilter, setStateFilter] = useState<TriggerEvalState | null>(null);
  // The filter is part of the key, so another chip means another member: the watch, the retry and
  // the paging below all move to it together.
  const member = triggerEvaluationsProvider({ serverId, stateFilter, triggerId });
  const history = useWatch(member);
  // Uses the `member` of the current render, so the next page is loaded for the filter that is on
  // screen.
  const loadMore = (): void => {
    // Not awaited by the button: the notifier puts the previous view back on
    // failure, and the failure itself goes on to the crash path.
    container
      .read(member.notifier)
      .loadMore()
      .catch((error: unknown) => reportUncaught(error));
  };
  // Stays unassigned until the chain below sets it; the three branches cover failure, nothing
  // loaded yet, and a view to show.
  let body: ReactNode;
  const view = history.valueOrUndefined;
  // The error is tested before the value, so a failed state that still carries an older view shows
  // the error row and not the old runs. The spinner is left for the case with neither error nor
  // view.
  if (history.hasError) body = <_TimelineError texts={texts} onRetry={() => container.invalidate(member)} />;
  else if (view === undefined)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress />
      </Box>
    );
  else body = <_Timeline view={view} onLoadMore={loadMore} texts={texts} />;
  // The chips stand outside `body`, so they stay usable during a load or after a failure, and
  // another state can be chosen without retrying first.
  return (
    <_Section title={texts.runHistory}>
      <_FilterChips selected={stateFilter} onSelect={setStateFilter} texts={texts} />
      <Box sx={{ height: 12 }} />
      {body}
    </_Section>
  );
}

/**
 * The All chip has the value null, the same null that the provider key takes for no filter. The
 * other chips follow the order of `filterableStates`.
 */
function _FilterChips(props: { readonly selected: TriggerEvalState | null; readonly onSelect: (filter: TriggerEvalState | null) => void; readonly texts: TriggersTexts }): ReactNode {
  const choices: readonly FilterChoice<TriggerEvalState>[] = [
    { value: null, label: props.texts.all },
    ...filterableStates.map((value) => ({ value, label: props.texts.stateLabels[value] })),
  ];
  return (
    <FilterChips choices={choices} selected={props.selected} onSelect={props.onSelect} testId="run-filter-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} />
  );
}

function _TimelineError({ texts, onRetry }: { readonly texts: TriggersTexts; readonly onRetry: () => void }): ReactNode {
  return (
    <Box data-testid="run-history-error" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography variant="body2" sx={{ flex: 1, color: errorRed }}>
        {texts.listLoadError}
      </Typography>
      <Button variant="text" onClick={onRetry}>
        {texts.retry}
      </Button>
    </Box>
  );
}

/**
 * An empty view returns early with the note alone, without the timeline box or the paging control.
 */
function _Timeline({ view, onLoadMore, texts }: { readonly view: TriggerEvaluationsView; readonly onLoadMore: () => void; readonly texts: TriggersTexts }): ReactNode {
  if (view.evaluations.length === 0) return <_SecondaryNote text={texts.noEvaluations} spaced />;
  // Keys are run ids, so a tile the reader has opened stays open when older runs are added below
  // it. `nextBefore` of null means there is no further page and removes the control; while a page
  // is loading a spinner takes the button's place, so a second tap cannot ask for it again.
  return (
    <Box data-testid="run-timeline">
      {view.evaluations.map((evaluation) => (
        <_EvaluationTile key={evaluation.id} evaluation={evaluation} texts={texts} />
      ))}
      {view.nextBefore !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          {view.loadingMore ? (
            <CircularProgress size={20} thickness={3} data-testid="run-history-loading-more" />
          ) : (
            <Button variant="outlined" onClick={onLoadMore}>
              {texts.loadMore}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * One run as a collapsed row that opens to its recorded detail. With `unmountOnExit` the JSON
 * block exists only while the tile is open, which keeps a long history light.
 */
function _EvaluationTile({ evaluation, texts }: { readonly evaluation: TriggerEvaluation; readonly texts: TriggersTexts }): ReactNode {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const { languageCode } = useWatch(localeProvider);
  // The clock is read, not watched: the relative time is worked out at each render and does not
  // tick on by itself. The locale is watched, so a change of language renders the tile again.
  const relative = formatRelativeTimestamp(evaluation.startedAt, l10n, { clock: container.read(clockPortProvider), locale: languageCode });
  const stateLabel = _stateLabel(evaluation.state, l10n);
  const detail = evaluation.detailJson;
  // The visible summary is hidden from screen readers and replaced by one label. In English a
  // firing run of 120 ms is read as "Firing evaluation", then the relative time, then "120
  // milliseconds".
  return (
    <Accordion
      disableGutters
      elevation={0}
      square
      data-testid="evaluation-tile"
      sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
      slotProps={{ transition: { unmountOnExit: true } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} aria-label={texts.evaluationLabel(stateLabel, relative, evaluation.latencyMs)} sx={{ px: 0, minHeight: 0, alignItems: 'flex-start' }}>
        <Box aria-hidden sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, width: '100%', minWidth: 0 }}>
          <_StateDot state={evaluation.state} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
            <_StateChip state={evaluation.state} />
            <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
              {relative}
            </Typography>
            <Typography variant="caption" color="text.secondary" data-testid="evaluation-latency">
              {`${evaluation.latencyMs} ms`}
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, pt: 0, pb: 1.5 }}>
        <Typography variant="caption" component="p" color="text.secondary" sx={{ mb: '6px', fontWeight: 500 }}>
          {texts.detail}
        </Typography>
        {detail === null || Object.keys(detail).length === 0 ? <_SecondaryNote text={texts.noDetail} /> : <_JsonBlock value={detail} />}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * `flexShrink: 0` keeps the dot round in a narrow row, and the 4px top margin lowers it towards
 * the middle of the chip beside it.
 */
function _StateDot({ state }: { readonly state: TriggerEvalState }): ReactNode {
  return <Box sx={{ width: 10, height: 10, borderRadius: '50%', mt: '4px', flexShrink: 0, bgcolor: evalStateColors[state] }} />;
}

function _StateChip({ state }: { readonly state: TriggerEvalState }): ReactNode {
  const l10n = useAppLocalizations();
  // One colour serves text, border and, at 14%, the fill, so the chip matches the state's dot.
  const color = evalStateColors[state];
  // Upper case follows the app's locale and not the browser's: "Activándose" becomes
  // "ACTIVÁNDOSE". The chip does not shrink; in a narrow row the time text is cut instead.
  return (
    <Box
      component="span"
      data-testid="evaluation-state-chip"
      sx={{
        fontSize: 10,
        fontWeight: 700,
        letterSpacing: 0.4,
        lineHeight: 1.2,
        color,
        backgroundColor: `color-mix(in srgb, ${color} 14%, transparent)`,
        border: `1px solid ${color}`,
        borderRadius: '8px',
        px: '6px',
        py: '2px',
        flexShrink: 0,
      }}
    >
      {_stateLabel(state, l10n).toLocaleUpperCase(l10n.localeName)}
    </Box>
  );
}
