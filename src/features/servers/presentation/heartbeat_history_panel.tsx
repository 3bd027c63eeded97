/*
 * Renders one server's heartbeat log as a panel of figures, a sparkline, origin filter chips and a
 * collapsible failure list. The log and its statistics come from two providers watched by server
 * id, while the chosen origin is local state of the panel. The panel filters the log once and
 * hands the same list to the sparkline and the failure list; the statistics bypass the filter. The
 * log must arrive newest first, because the failure list keeps the front of what it is given. A
 * click on a failure row opens the detail dialog through the router.
 */
import { FilterChips, type FilterChoice } from '../../../core/widgets/filter_chips.tsx';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { redactValue } from '../../../core/crash/report_scrubber.ts';
import { HeartbeatLogKind, HeartbeatOrigin, type HeartbeatErrorCategory, type HeartbeatLogEntry } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import type { HeartbeatStats } from '../../../core/heartbeat/heartbeat_stats.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { shownHeartbeatLogProvider, shownHeartbeatStatsProvider } from '../providers/server_detail_providers.ts';
import { Panel } from './detail_panel.tsx';
import { HeartbeatFailureDetailDialog, heartbeatDetailDialogName } from './heartbeat_failure_dialog.tsx';
import {
  categoryColour,
  chipTextColour,
  filterableOrigins,
  filteredByOrigin,
  historyMinEntries,
  newestFailures,
  requestHostOf,
} from './heartbeat_history_model.ts';
import { heartbeatHistoryTexts, originChipLabel, type HeartbeatHistoryTexts } from './heartbeat_history_texts.ts';
import { HeartbeatSparkline, sparklineHeight } from './heartbeat_sparkline.tsx';
import { timeFormsOf } from './server_detail_format.ts';

/**
 * The theme's type is taken from schemeRole's own first parameter, so the two cannot drift apart.
 */
const tertiary = (theme: Parameters<typeof schemeRole>[0]) => schemeRole(theme, 'tertiary', theme.palette.secondary.main);

/** The server's recent heartbeats: counts and latency, a sparkline, an origin filter and the newest failures. */
export const HeartbeatHistoryPanel = memo(function HeartbeatHistoryPanel({ serverId }: { readonly serverId: string }): ReactNode {
  const texts = heartbeatHistoryTexts(useAppLocalizations());
  const log = useWatch(shownHeartbeatLogProvider(serverId));
  // Taken from its own provider and not worked out from the filtered list, so choosing a chip
  // leaves the figures alone.
  const stats = useWatch(shownHeartbeatStatsProvider(serverId));
  // Null means no filter, the state behind the "All" chip.
  const [origin, setOrigin] = useState<HeartbeatOrigin | null>(null);
  // The memo keeps the array's identity until the log or the origin changes, which the memo in
  // HeartbeatErrorList relies on. With no origin chosen this is the log array itself, not a copy,
  // so it must not be changed in place.
  const filtered = useMemo(() => filteredByOrigin(log, origin), [log, origin]);
  // The threshold looks at the unfiltered log. If it looked at the filtered one, a chip matching
  // fewer than three entries would replace the panel, chips included, with the collecting text,
  // and the filter could not be undone.
  return (
    <Panel title={texts.title} testId="heartbeat-history-panel">
      {log.length < historyMinEntries ? (
        <Typography variant="caption" component="p" data-testid="heartbeat-history-collecting" sx={(theme) => ({ color: tertiary(theme) })}>
          {texts.collecting}
        </Typography>
      ) : (
        <Stack>
          <HeartbeatStatsRow stats={stats} texts={texts} />
          <Box sx={{ height: 12 }} />
          {/* The box keeps its height when a filter leaves the sparkline empty, so the chips and list below stay put. */}
          <Box sx={{ height: sparklineHeight }}>
            <HeartbeatSparkline entries={filtered} />
          </Box>
          <Box sx={{ height: 12 }} />
          <OriginFilterChips selected={origin} onSelect={setOrigin} texts={texts} />
          <Box sx={{ height: 8 }} />
          <HeartbeatErrorList entries={filtered} serverId={serverId} texts={texts} />
        </Stack>
      )}
    </Panel>
  );
});

function HeartbeatStatsRow({ stats, texts }: { readonly stats: HeartbeatStats; readonly texts: HeartbeatHistoryTexts }): ReactNode {
  // An origin with no entry is missing from the map, so it is shown as 0.
  const count = (origin: HeartbeatOrigin) => stats.byOrigin.get(origin) ?? 0;
  // The third cell names three origins only. Entries of others, such as a token sync or a single
  // shot, are not shown in it, so its numbers need not add up to the size of the log.
  const cells = [
    texts.lastHour(stats.okLastHour, stats.failedLastHour),
    texts.latency(stats.meanLatencyMs, stats.p95LatencyMs),
    `WM: ${count(HeartbeatOrigin.workManager)} · FGS: ${count(HeartbeatOrigin.fgsIsolate)} · FG: ${count(HeartbeatOrigin.foregroundTimer)}`,
  ];
  // Each wrapper has display: contents, so the divider and the text take part directly in the
  // outer flex row and the three texts share its width equally. The cells are fixed in number and
  // order, so the index will do as key.
  return (
    <Box data-testid="heartbeat-stats-row" sx={{ display: 'flex', alignItems: 'center' }}>
      {cells.map((cell, index) => (
        <Box key={index} sx={{ display: 'contents' }}>
          {index > 0 && <Divider orientation="vertical" flexItem sx={{ width: '1px', height: 16, alignSelf: 'center', mx: 0.5 }} />}
          <Typography variant="caption" data-testid="heartbeat-stats-cell" sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
            {cell}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function OriginFilterChips(props: { readonly selected: HeartbeatOrigin | null; readonly onSelect: (origin: HeartbeatOrigin | null) => void; readonly texts: HeartbeatHistoryTexts }): ReactNode {
  // The null choice comes first and clears the filter. Entries whose origin is not in
  // filterableOrigins can be seen only under it.
  const choices: readonly FilterChoice<HeartbeatOrigin>[] = [
    { value: null, label: props.texts.all },
    ...filterableOrigins.map((origin) => ({ value: origin, label: originChipLabel(props.texts, origin) })),
  ];
  return (
    <FilterChips
      choices={choices}
      selected={props.selected}
      onSelect={props.onSelect}
      testId="origin-filter-chips"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}
    />
  );
}

function HeartbeatErrorList(props: { readonly entries: readonly HeartbeatLogEntry[]; readonly serverId: string; readonly texts: HeartbeatHistoryTexts }): ReactNode {
  const { texts } = props;
  // The origin filter has already run, so the limit of ten applies to the chosen origin: ten
  // WorkManager failures are listed even when newer failures of other origins would have filled
  // the list.
  const failures = useMemo(() => newestFailures(props.entries), [props.entries]);
  // With unmountOnExit the rows leave the DOM while the list is closed, so a closed list does not
  // render them. The title stays visible and counts the shortened list, so it never goes above
  // failureListMax. Two failures can carry the same time, so the key adds the index to stay
  // unique; a new failure shifts the indices and remounts the rows, which loses nothing because
  // FailureRow keeps no state of its own.
  return (
    <Accordion disableGutters elevation={0} square sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }} slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0, minHeight: 0 }}>
        <Typography variant="body2" data-testid="heartbeat-failures-title">
          {texts.lastFailures(failures.length)}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        {failures.length === 0 ? (
          <Typography variant="caption" component="p" sx={(theme) => ({ color: tertiary(theme) })}>
            {texts.noFailures}
          </Typography>
        ) : (
          failures.map((entry, index) => <FailureRow key={`${entry.tsUtc.toIso8601String()}#${index}`} entry={entry} serverId={props.serverId} texts={texts} />)
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/** The main line of a failure: what went wrong, and the host it went to. */
export function failureMainLine(entry: HeartbeatLogEntry, urlNotResolved: string): string {
  // The detail is preferred to the shorter reason. Only a missing detail falls through; an empty
  // string counts as a detail.
  const what = entry.errorDetail ?? entry.errorReason;
  // Error text can carry credentials, so it is redacted before it reaches the screen.
  let line = what === null ? '—' : redactValue(what);
  // Only the host is added, not the full URL. A reason of http_401 with the URL 'not a url' gives
  // 'http_401 · URL not resolved', while a null or empty URL adds nothing.
  if (entry.requestUrl !== null && entry.requestUrl !== '') line += ` · ${requestHostOf(entry.requestUrl) ?? urlNotResolved}`;
  return line;
}

function FailureRow(props: { readonly entry: HeartbeatLogEntry; readonly serverId: string; readonly texts: HeartbeatHistoryTexts }): ReactNode {
  const { entry, texts } = props;
  const container = useContainer();
  const router = useRouter();
  const l10n = useAppLocalizations();
  // The relative age is worked out while rendering, so it moves on when the row renders again.
  const forms = timeFormsOf(l10n, container.read(clockPortProvider));
  // The dialog gets the entry itself, so it keeps showing this attempt when newer heartbeats
  // change the list. The server is passed by id. Nothing awaits the promise, so the catch is
  // needed: without it a failure to show the dialog would be an unhandled rejection.
  const open = (): void => {
    router
      .showDialog<void>(heartbeatDetailDialogName, (close) => <HeartbeatFailureDetailDialog entry={entry} serverId={props.serverId} close={() => close()} />)
      .catch((error: unknown) => logger.warn('heartbeat_history: failure detail failed', 'servers', { error }));
  };
  // The whole row is one button. The middle column needs minWidth: 0 together with overflowWrap,
  // so that a long unbroken error text wraps inside it and does not push the latency out of the
  // row.
  return (
    <ButtonBase
      onClick={open}
      data-testid="heartbeat-failure-row"
      sx={{ display: 'flex', width: '100%', alignItems: 'flex-start', justifyContent: 'flex-start', textAlign: 'left', gap: 1, py: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pt: 0.75 }}>
        <ErrorCategoryDot category={entry.errorCategory} />
        {entry.kind === HeartbeatLogKind.tokenPatch && (
          <CloudSyncIcon data-testid="token-sync-icon" sx={(theme) => ({ fontSize: 16, color: tertiary(theme) })} />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {failureMainLine(entry, texts.urlNotResolved)}
        </Typography>
        <Typography variant="caption" component="p" sx={(theme) => ({ color: tertiary(theme) })}>
          {`${forms.relative(entry.tsUtc)} · ${forms.local(entry.tsUtc)}`}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 0.75, rowGap: 0.5, mt: 0.5 }}>
          {entry.errorCategory !== null && <CategoryChip category={entry.errorCategory} texts={texts} />}
          <OriginBadge origin={entry.origin} texts={texts} />
          {entry.networkType !== null && entry.networkType !== '' && <SmallChip label={entry.networkType} />}
        </Box>
      </Box>
      {entry.latencyMs !== null && <Typography variant="caption">{`${entry.latencyMs}ms`}</Typography>}
    </ButtonBase>
  );
}

function ErrorCategoryDot({ category }: { readonly category: HeartbeatErrorCategory | null }): ReactNode {
  // Drawn for a missing category too, in the red that categoryColour gives for null, although such
  // a row has no category chip. The zero flexShrink keeps the dot round in a narrow row.
  return <Box data-testid="category-dot" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: categoryColour(category).toCssHex(), flexShrink: 0 }} />;
}

function CategoryChip({ category, texts }: { readonly category: HeartbeatErrorCategory; readonly texts: HeartbeatHistoryTexts }): ReactNode {
  // The fill also decides the text colour. The amber of http_4xx has a luminance of about 0.52,
  // and 0.57 squared is about 0.32, above 0.15, so its text is dark. The red of http_5xx has about
  // 0.22, which gives about 0.07, so its text is light.
  const fill = categoryColour(category);
  return (
    <Box
      component="span"
      data-testid="category-chip"
      sx={{ typography: 'caption', fontWeight: 500, borderRadius: '8px', px: 1, py: 0.25, bgcolor: fill.toCssHex(), color: chipTextColour(fill).toCssHex() }}
    >
      {texts.categories[category]}
    </Box>
  );
}

/**
 * A neutral chip coloured from the theme, shared by the origin badge and the network type. It
 * shows its label as given, so any translation has to happen in the caller.
 */
function SmallChip({ label }: { readonly label: string }): ReactNode {
  return (
    <Box
      component="span"
      data-testid="small-chip"
      sx={(theme) => ({
        typography: 'caption',
        fontWeight: 500,
        borderRadius: '8px',
        px: 1,
        py: 0.25,
        color: tertiary(theme),
        bgcolor: schemeRole(theme, 'surfaceContainerHighest', theme.palette.action.hover),
        border: `1px solid ${schemeRole(theme, 'outlineVariant', theme.palette.divider)}`,
      })}
    >
      {label}
    </Box>
  );
}

function OriginBadge({ origin, texts }: { readonly origin: HeartbeatOrigin; readonly texts: HeartbeatHistoryTexts }): ReactNode {
  const badge = <SmallChip label={texts.origins[origin]} />;
  // Only the fgsIsolate origin has an explanation to show on hover; the others get the plain chip.
  if (origin !== HeartbeatOrigin.fgsIsolate) return badge;
  // Tooltip attaches a ref and event handlers to its direct child. SmallChip passes neither on, so
  // the span is there to take them; placing the badge directly inside would leave the tooltip
  // without an anchor.
  return (
    <Tooltip title={texts.fgsBadgeTooltip}>
      <Box component="span" sx={{ display: 'inline-flex' }}>
        {badge}
      </Box>
    </Tooltip>
  );
}
