/*
 * Renders the status, monitoring path and server information panels of a server's page. Each takes
 * just a server id, watches the providers it needs and passes their values through the pure
 * functions of the format module, then puts the results into localized lines or label rows. The
 * panels share no state with one another, so one can update while the others stand still. Server
 * information is the part with loading, error and retry states; the first two panels leave out or
 * replace values that are not there yet.
 */
import type { ClockPort } from '../../../../device/api.ts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Skeleton from '@mui/material/Skeleton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { redactValue } from '../../../core/crash/report_scrubber.ts';
import { fgsUnavailableProvider } from '../../../core/heartbeat/heartbeat_bootstrap.ts';
import { connectivityProvider, heartbeatStateProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import { ServerStatusWidget } from '../../../core/heartbeat/presentation/server_status_widget.tsx';
import { appLifecycleStateProvider } from '../../../core/lifecycle/app_lifecycle_state.ts';
import type { ServerInfo } from '../../../core/models/server_info.ts';
import { pushLastReceivedAtProvider } from '../../../core/notifications/push_providers.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { displayErrorText } from '../../../core/widgets/display_error_text.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { backgroundMonitoringEnabledProvider, shownHeartbeatLogProvider, shownNextAllowedAtProvider } from '../providers/server_detail_providers.ts';
import type { ServerInfoView } from '../providers/server_info_notifier.ts';
import { lastTestAlertAtProvider, serverDeviceMetaProvider, serverInfoProvider } from '../providers/server_scoped_providers.ts';
import { criticalRed, LabelValueRow, Panel, warningAmber } from './detail_panel.tsx';
import {
  activePathOf,
  clockSkewMs,
  clockSkewText,
  fgsStatusOf,
  formatDurationShort,
  formatUptime,
  formatVersion,
  lastNotificationAt,
  latestLatencyMs,
  networkLabelFor,
  suppressionRemainingMs,
  timeFormsOf,
  type TimeForms,
} from './server_detail_format.ts';
import { serverDetailTexts, type ServerDetailTexts } from './server_detail_texts.ts';

/**
 * Gathers what the panels need to write text in the current language. The clock is read from the
 * container, not watched, and the same one drives the relative times and is handed back for the
 * panels' own arithmetic, so both agree on what "now" is.
 */
function useTexts(): { readonly texts: ServerDetailTexts; readonly forms: TimeForms; readonly clock: ClockPort } {
  const l10n = useAppLocalizations();
  const clock = useContainer().read(clockPortProvider);
  return { texts: serverDetailTexts(l10n), forms: timeFormsOf(l10n, clock), clock };
}

/**
 * Breaking anywhere keeps a long unbroken word, such as one inside an error text, from widening
 * the panel.
 */
function Line({ children, colour, testId }: { readonly children: ReactNode; readonly colour?: string; readonly testId?: string }): ReactNode {
  return (
    <Typography variant="body2" data-testid={testId} sx={{ color: colour, overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

/** The server's live heartbeat state, its latest latency and clock skew, and the last test alert. */
export const StatusPanel = memo(function StatusPanel({ serverId }: { readonly serverId: string }): ReactNode {
  const { texts, forms } = useTexts();
  const state = useWatch(heartbeatStateProvider(serverId));
  const log = useWatch(shownHeartbeatLogProvider(serverId));
  // A value that is still loading or could not be had becomes null, which simply leaves the test
  // alert line out.
  const lastTest = useWatch(lastTestAlertAtProvider(serverId)).valueOrUndefined ?? null;
  // The latency comes from the log and not from the current state, so after a failed heartbeat the
  // line still shows the last one measured. With latencies null, 140 and 90, newest first, it
  // reads 140 ms.
  const latency = latestLatencyMs(log);
  // Two nulls fall together here: a missing client or server time, and a skew of at most 5000 ms.
  // Either way the line is left out.
  const skew = clockSkewText(clockSkewMs(state));
  return (
    <Panel title={texts.status} testId="status-panel">
      <Stack spacing={0.75}>
        <ServerStatusWidget serverId={serverId} showLabel />
        <Line testId="status-last-success">
          {state.lastSuccessAt === null ? `${texts.status}: ${texts.never}` : texts.lastSuccess + forms.pair(state.lastSuccessAt)}
        </Line>
        {state.lastFailureAt !== null && (
          <Line colour={criticalRed} testId="status-last-failure">
            {`${texts.lastFailure}${forms.relative(state.lastFailureAt)} · ${forms.local(state.lastFailureAt)} — ${
              state.lastError === null || state.lastError === '' ? '—' : redactValue(state.lastError)
            }`}
          </Line>
        )}
        {state.missStreak > 0 && <Line testId="status-misses">{`${texts.consecutiveMisses}${state.missStreak}`}</Line>}
        {latency !== null && <Line testId="status-latency">{`${texts.latencyLast}${latency} ms`}</Line>}
        {skew !== null && (
          <Line colour={warningAmber} testId="status-skew">
            {texts.clockSkew + skew}
          </Line>
        )}
        {lastTest !== null && <Line testId="status-last-test">{`${texts.lastTestAlert}${forms.relative(lastTest)} (${forms.local(lastTest)})`}</Line>}
      </Stack>
    </Panel>
  );
});

/** Which path carries the heartbeats now, the network, the notice window and the last notice and push. */
export const MonitoringPathPanel = memo(function MonitoringPathPanel({ serverId }: { readonly serverId: string }): ReactNode {
  const container = useContainer();
  const { texts, forms, clock } = useTexts();
  // Read, not watched: the active path is what it is when the panel builds.
  const lifecycle = container.read(appLifecycleStateProvider);
  // These watched values are what make the panel build again. A lifecycle change alone does not,
  // so the active path catches up when one of them changes.
  const fgsUnavailable = useWatch(fgsUnavailableProvider);
  const backgroundEnabled = useWatch(backgroundMonitoringEnabledProvider);
  const connectivity = useWatch(connectivityProvider);
  const log = useWatch(shownHeartbeatLogProvider(serverId));
  const nextAllowedAt = useWatch(shownNextAllowedAtProvider(serverId));
  const pushAtMs = useWatch(pushLastReceivedAtProvider(serverId)).valueOrUndefined ?? null;
  const meta = useWatch(serverDeviceMetaProvider(serverId));

  // The service status depends on the setting and the refusal flag alone, so it can read as
  // running while the active path is the foreground one.
  const fgs = fgsStatusOf(backgroundEnabled, fgsUnavailable);
  // The remaining time is worked out once per build and nothing here ticks, so the text stands
  // still until a watched value changes. A window that has already ended gives null and reads as
  // allowed now.
  const remaining = suppressionRemainingMs(nextAllowedAt, DateTime.nowUtc(clock));
  const notifiedAt = lastNotificationAt(log);
  // The labels double as React keys below, so they must differ from one another in every language.
  const rows: { readonly label: string; readonly value: string; readonly colour?: string }[] = [
    { label: texts.activePath, value: texts.activePaths[activePathOf(lifecycle, backgroundEnabled, fgsUnavailable)] },
    {
      label: texts.fgsStatus,
      value: texts.fgsStatuses[fgs],
      ...(fgs === 'disabled' ? { colour: warningAmber } : fgs === 'unavailable' ? { colour: criticalRed } : {}),
    },
    { label: texts.network, value: texts.networks[networkLabelFor(connectivity)] },
    { label: texts.suppressionWindow, value: remaining === null ? texts.allowedNow : texts.nextStaleIn + formatDurationShort(remaining) },
    { label: texts.lastLocalNotification, value: notifiedAt === null ? texts.never : forms.pair(notifiedAt) },
    { label: texts.lastPushReceived, value: pushAtMs === null ? texts.pushNeverObserved : forms.pair(DateTime.fromEpochMs(pushAtMs)) },
  ];
  // The stale row is added only once the server has counted such an event. Its time may still be
  // null then, which reads as "never" inside the sentence instead of dropping the row.
  if (meta.staleFiredCount > 0) {
    const last = meta.lastServerStaleAt === null ? texts.never : forms.relative(meta.lastServerStaleAt);
    rows.push({ label: texts.serverStaleEvents, value: texts.serverFlaggedStale(meta.staleFiredCount, last), colour: criticalRed });
  }
  return (
    <Panel title={texts.monitoringPath} testId="monitoring-path-panel">
      {rows.map((row) => (
        <LabelValueRow key={row.label} label={row.label} value={row.value} colour={row.colour} />
      ))}
    </Panel>
  );
});

/** The server's own information: version, uptime, counts and heartbeat settings. */
export const ServerInfoPanel = memo(function ServerInfoPanel({ serverId }: { readonly serverId: string }): ReactNode {
  const container = useContainer();
  const { texts } = useTexts();
  const info = useWatch(serverInfoProvider(serverId));
  // The notifier is looked up when Retry is pressed, not while rendering, so the call goes to the
  // one current at that moment.
  const retry = (): Promise<void> => container.read(serverInfoProvider(serverId).notifier).refresh();
  return (
    <Panel title={texts.serverInfo} testId="server-info-panel">
      {info.when({
        // The three cases exclude each other. A refresh that fails after a successful load still
        // arrives as data, with the error inside the view, so the table stays and the error case
        // is left for having nothing to show.
        loading: () => <InfoPanelSkeleton />,
        error: (error) => <InfoPanelError text={displayErrorText(error)} texts={texts} onRetry={retry} />,
        data: (view) => <InfoPanelTable view={view} />,
      })}
    </Panel>
  );
});

/**
 * The widths serve as keys as well, so they have to stay distinct.
 */
function InfoPanelSkeleton(): ReactNode {
  return (
    <Stack spacing={1.25} data-testid="server-info-skeleton">
      {[180, 220, 160, 200].map((width) => (
        <Skeleton key={width} variant="rounded" width={width} height={14} />
      ))}
    </Stack>
  );
}

function InfoPanelError(props: { readonly text: string; readonly texts: ServerDetailTexts; readonly onRetry: () => Promise<void> }): ReactNode {
  // The click handler returns nothing, so nobody awaits the retry. Catching here logs a rejection
  // as a warning instead of leaving it unhandled.
  const onRetry = (): void => {
    props.onRetry().catch((error: unknown) => logger.warn('server_detail: info retry failed', 'servers', { error }));
  };
  return (
    <Box data-testid="server-info-error" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography variant="caption" sx={{ flex: 1, color: criticalRed, overflowWrap: 'anywhere' }}>
        {props.texts.infoLoadFailed + props.text}
      </Typography>
      <Button size="small" onClick={onRetry}>
        {props.texts.retry}
      </Button>
    </Box>
  );
}

/** A label and its value, one row of the info table. */
export interface KvRow {
  readonly label: string;
  readonly value: string;
}

/** The info table's rows, in order; the missed-heartbeat rows only when there is something to say. */
export function infoRows(info: ServerInfo, texts: ServerDetailTexts, forms: TimeForms): KvRow[] {
  const { counts } = info;
  const rows: KvRow[] = [
    { label: texts.version, value: formatVersion(info.version, info.commit) },
    { label: texts.uptime, value: formatUptime(info.uptimeSeconds) },
    { label: texts.triggers, value: `${counts.triggersEnabled} / ${counts.triggersTotal}` },
    { label: texts.alertsFiring, value: String(counts.alertsFiring) },
    { label: texts.alertsLast24h, value: String(counts.alertsLast24h) },
  ];
  // The count and the time are tested separately. A server reporting 4 misses without a time gets
  // the first row alone, and one reporting a time with a count of 0 gets the second alone.
  if (counts.heartbeatMissedCount > 0) rows.push({ label: texts.missedHeartbeats, value: String(counts.heartbeatMissedCount) });
  if (counts.lastHeartbeatMissedAt !== null) rows.push({ label: texts.lastMissedHeartbeat, value: forms.pair(counts.lastHeartbeatMissedAt) });
  // These four come after the optional rows, so without misses "last alert" is the sixth row, and
  // with both missed-heartbeat rows it is the eighth.
  rows.push(
    { label: texts.lastAlert, value: info.lastAlertAt === null ? texts.none : forms.pair(info.lastAlertAt) },
    { label: texts.devicesPaired, value: String(counts.devicesPaired) },
    { label: texts.heartbeatInterval, value: `${info.heartbeatIntervalSeconds} s` },
    { label: texts.stalenessThreshold, value: `${info.heartbeatStalenessSeconds} s` },
  );
  return rows;
}

function InfoPanelTable({ view }: { readonly view: ServerInfoView }): ReactNode {
  const { texts, forms } = useTexts();
  // A non-empty error means the figures below come from an earlier load. The note above them gives
  // their age from the fetch time: two minutes after the last good load it reads "Stats from 2 min
  // ago". The error text itself is not shown here.
  return (
    <Box data-testid="server-info-table">
      {view.error !== '' && (
        <Box
          data-testid="server-info-stats-from"
          sx={{ display: 'inline-block', mb: 1, px: 1, py: 0.25, borderRadius: '8px', bgcolor: 'action.hover', typography: 'caption', color: 'text.secondary' }}
        >
          {texts.statsFrom + forms.relative(view.fetchedAt)}
        </Box>
      )}
      {infoRows(view.info, texts, forms).map((row) => (
        <LabelValueRow key={row.label} label={row.label} value={row.value} testId="server-info-row" />
      ))}
    </Box>
  );
}
