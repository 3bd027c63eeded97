/*
 * Renders one alert in full with its acknowledge, snooze and resolve buttons, either as a single
 * page or inside a sideways pager over a list handed in by the caller. The screen holds the page
 * index, the pager derives it from the scroll position and reports it back, and a body is mounted
 * only for pages near it. Each body watches its own provider entry, keeps the last settled result
 * on display and hands the alert and press callbacks down to stateless layout parts. Presses come
 * back up to the body, which runs one action at a time and reports failures in a snack bar. New
 * alert state reaches the page only through the watched entry.
 */
import AutorenewIcon from '@mui/icons-material/Autorenew';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Alert } from '../../../core/models/alert.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { formatRelativeTimestamp } from '../../../core/utils/date_format.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import type { JsonMap } from '../../../core/utils/json_decoders.ts';
import { logger, runtimeTypeName } from '../../../core/utils/logger.ts';
import { useIsShown } from '../../../core/widgets/navigation_scope.tsx';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { SeverityBadge } from '../../../core/widgets/severity_badge.tsx';
import { useSnackBar } from '../../../core/widgets/snack_bar_host.tsx';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { registeredServersProvider } from '../../servers/providers/servers_providers.ts';
import { alertActionsProvider } from '../providers/alert_actions.ts';
import { AlertDetailParams, alertDetailProvider } from '../providers/alerts_list_notifier.ts';
import type { AlertDetailExtra, AlertDetailItem } from './alert_detail_extra.ts';
import { payloadLines, payloadPreviewLines, snoozeEndText } from './alert_detail_format.ts';
import { alertDetailTexts, type AlertDetailTexts } from './alert_detail_texts.ts';

/**
 * 900,000 ms is 15 minutes. The snooze button's label spells out that length in both languages, so
 * the two must change together.
 */
const snoozeMs = 900_000;
const logTag = 'alerts';
/** Pages either side of the shown one that are built (and load their alert). */
const builtNeighbours = 1;

/** The position an extra opens at, clamped into its list. */
export function clampedIndex(index: number, length: number): number {
  // The floor is applied before the ceiling: with length 3, index 7 gives 2 and index -4 gives 0.
  // A length of 0 would give -1, so callers must pass a non-empty list; both calls in this module
  // do.
  return Math.min(Math.max(0, index), length - 1);
}

/**
 * One alert in full, with its actions. Opened from the list it pages sideways
 * through the alerts the list showed, stopping at either end; from anywhere
 * else it shows the alert of its path.
 */
export function AlertDetailScreen(props: { readonly serverId: string; readonly alertId: string; readonly extra: AlertDetailExtra | null }): ReactNode {
  const texts = alertDetailTexts(useAppLocalizations());
  // Fixed when the screen opens: later changes of the merged list do not move the pages.
  const [swipeList] = useState<readonly AlertDetailItem[] | null>(() => (props.extra !== null && props.extra.items.length > 0 ? props.extra.items : null));
  // Tests swipeList rather than the raw items, so an empty list ends at 0 and never reaches
  // clampedIndex. The initialiser runs once, so a later change of props.extra does not move the
  // page.
  const [index, setIndex] = useState(() => (swipeList === null || props.extra === null ? 0 : clampedIndex(props.extra.index, swipeList.length)));
  return (
    <Box data-testid="alert-detail-screen" data-route="/alerts/:serverId/:alertId" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar sx={{ flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center' }}>
          <Typography variant="h6" component="h1">
            {texts.title}
          </Typography>
          {swipeList !== null && (
            <Typography variant="caption" data-testid="alert-detail-counter" sx={(theme) => ({ color: `color-mix(in srgb, ${schemeRole(theme, 'onSurface', theme.palette.text.primary)} 60%, transparent)` })}>
              {`${index + 1} / ${swipeList.length}`}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      {swipeList === null ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <AlertDetailBody serverId={props.serverId} alertId={props.alertId} />
        </Box>
      ) : (
        <SwipePager items={swipeList} index={index} onIndex={setIndex} />
      )}
    </Box>
  );
}

/** A horizontal pager on CSS scroll snapping: one page per alert, no bounce past either end. */
function SwipePager(props: { readonly items: readonly AlertDetailItem[]; readonly index: number; readonly onIndex: (index: number) => void }): ReactNode {
  const { items, index, onIndex } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const isShown = useIsShown();
  // Keeps the index of the first render, so the effect below can run once and does not scroll
  // again when the user's own swipe changes the index.
  const initialIndex = useRef(index);
  // A layout effect runs before the browser paints, so the pager opens on the right page without
  // flashing the first one. With index 3 and a width of 400 it sets scrollLeft to 1200.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null) element.scrollLeft = initialIndex.current * element.clientWidth;
  }, []);
  const onScroll = (): void => {
    const element = scroller.current;
    // A zero width would make the division below yield NaN, which clamping does not remove and
    // which would end up as the index. isShown() is asked when the event fires, and while it
    // answers false scrolling leaves the index alone.
    if (element === null || element.clientWidth <= 0 || !isShown()) return;
    // Rounding switches pages at the halfway point: at width 400, scrollLeft 590 gives page 1 and
    // 610 gives page 2.
    const page = clampedIndex(Math.round(element.scrollLeft / element.clientWidth), items.length);
    // One swipe fires many scroll events; only a change of page may cause a render.
    if (page !== index) onIndex(page);
  };
  // Every item gets a full-width wrapper, even when its body is not built, because the scroll
  // arithmetic relies on page i starting at i times the width. At index 4 the bodies of pages 3, 4
  // and 5 are mounted; one that leaves this range unmounts and loses its local state. The key
  // joins server and alert id, since an alert id alone may repeat across servers.
  return (
    <Box
      ref={scroller}
      data-testid="alert-detail-pager"
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', overscrollBehaviorX: 'none', scrollbarWidth: 'none' }}
    >
      {items.map((item, i) => (
        <Box
          key={`${item.serverId}:${item.alert.id}`}
          data-page={i}
          sx={{ flex: '0 0 100%', width: '100%', overflowY: 'auto', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
        >
          {Math.abs(i - index) <= builtNeighbours && <AlertDetailBody serverId={item.serverId} alertId={item.alert.id} />}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Names both a button and the action now running, so ActionRow can compare the two to find the
 * button that shows the spinner.
 */
type ActionInFlight = 'ack' | 'snooze' | 'resolve';

/** One alert page: loads its own alert and runs at most one action at a time. */
function AlertDetailBody({ serverId, alertId }: { readonly serverId: string; readonly alertId: string }): ReactNode {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const texts = alertDetailTexts(l10n);
  const snackBar = useSnackBar();
  const isShown = useIsShown();
  // Keeps one params object across renders until either id changes, so the provider is not asked
  // with a fresh object on every render.
  const params = useMemo(() => new AlertDetailParams(serverId, alertId), [serverId, alertId]);
  const detail = alertDetailProvider(params);
  const value = useWatch(detail);
  // What the page last settled on stays on screen while the entry loads again.
  const settled = useRef<{ readonly alert: Alert } | { readonly error: unknown } | null>(null);
  // Any other kind matches neither branch and leaves the ref as it was, which is what keeps the
  // old content up during a reload. An error that follows data does replace it.
  if (value.kind === 'data') settled.current = { alert: value.value };
  else if (value.kind === 'error') settled.current = { error: value.error };

  const [inFlight, setInFlight] = useState<ActionInFlight | null>(null);
  // The state above lags a render behind; this one turns a second press away at once.
  const running = useRef<ActionInFlight | null>(null);
  // Set to true inside the effect rather than initially, because React's strict mode may run
  // setup, cleanup and setup again in development; the second setup must turn it back on.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Claims the ref before the first await, so of two presses in the same tick the second finds it
  // taken and returns. The claim is released in the finally block, whether the call succeeded or
  // failed.
  const runAction = async (action: ActionInFlight, alert: Alert): Promise<void> => {
    // The mounted check also covers a Retry pressed in a snack bar after this page has gone:
    // nothing is sent then.
    if (!mounted.current || running.current !== null) return;
    running.current = action;
    setInFlight(action);
    const actions = container.read(alertActionsProvider);
    try {
      if (action === 'ack') await actions.ack(serverId, alert.id);
      else if (action === 'snooze') await actions.snooze(serverId, alert.id, DateTime.nowUtc(container.read(clockPortProvider)).addMs(snoozeMs));
      else await actions.resolve(serverId, alert.id);
    } catch (error) {
      // Passes on only the name of the error's type, not its message.
      logger.warn(`alert_detail: ${action} failed: ${runtimeTypeName(error)}`, logTag);
      // A failure that arrives after the page has gone or while it is not shown is only logged; no
      // snack bar appears over another screen.
      if (mounted.current && isShown()) showActionFailure(action, error);
    } finally {
      // The ref is cleared regardless, while the state is set only if there is still a page to
      // render it.
      running.current = null;
      if (mounted.current) setInFlight(null);
    }
  };
  // Lets click handlers start an action without awaiting it. The catch receives what runAction
  // does not handle itself, such as an exception thrown while the failure snack bar is being
  // shown.
  const start = (action: ActionInFlight, alert: Alert): void => {
    runAction(action, alert).catch((error: unknown) => logger.warn('alert_detail: action step failed', logTag, { error }));
  };
  const showActionFailure = (action: ActionInFlight, error: unknown): void => {
    // The alert is taken when the action fails, not when Retry is pressed. With no value in the
    // entry at that moment, Retry does nothing; otherwise it goes through start again, so the
    // one-at-a-time rule still holds.
    const atHand = container.read(detail).valueOrUndefined ?? null;
    snackBar.show(`${texts.updateFailed} (${runtimeTypeName(error)})`, {
      durationMs: null,
      action: { label: texts.retry, onPress: () => (atHand === null ? undefined : start(action, atHand)) },
    });
  };

  const shown = settled.current;
  // Null lasts only until the first data or error, so the spinner appears on the first load and
  // not on later reloads.
  if (shown === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress />
      </Box>
    );
  }
  // Retry only invalidates the entry; this panel stays up until the next data or error replaces
  // what has settled.
  if ('error' in shown) return <DetailError texts={texts} onRetry={() => container.invalidate(detail)} />;
  // The three callbacks act on the alert being displayed, which during a reload is the last
  // settled one.
  return (
    <DetailContent
      alert={shown.alert}
      serverId={serverId}
      inFlight={inFlight}
      texts={texts}
      l10n={l10n}
      onAck={() => start('ack', shown.alert)}
      onSnooze={() => start('snooze', shown.alert)}
      onResolve={() => start('resolve', shown.alert)}
    />
  );
}

function DetailError({ texts, onRetry }: { readonly texts: AlertDetailTexts; readonly onRetry: () => void }): ReactNode {
  return (
    <Stack spacing={1.5} alignItems="center" sx={{ pt: 8, px: 3, textAlign: 'center' }} data-testid="alert-detail-error">
      <CloudOffIcon sx={{ fontSize: 48 }} color="disabled" aria-hidden />
      <Typography variant="h6" component="h2">
        {texts.loadFailed}
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        {texts.retry}
      </Button>
    </Stack>
  );
}

function DetailContent(props: {
  readonly alert: Alert;
  readonly serverId: string;
  readonly inFlight: ActionInFlight | null;
  readonly texts: AlertDetailTexts;
  readonly l10n: AppLocalizations;
  readonly onAck: () => void;
  readonly onSnooze: () => void;
  readonly onResolve: () => void;
}): ReactNode {
  const { alert, texts } = props;
  const servers = useWatch(registeredServersProvider);
  // Falls back to the raw server id when the server is not in the registered list or has no
  // display name. The list is watched, so a name that turns up later replaces the id.
  const serverName = servers.find((server) => server.id === props.serverId)?.displayName ?? props.serverId;
  // The auto-resolved chip needs both the resolved state and the 'auto' source. The trigger name
  // is cut after two lines, which needs the -webkit-box display and hidden overflow together,
  // while the message keeps its own line breaks and may break inside long words.
  return (
    <Stack spacing={2} sx={{ p: 2 }} data-testid="alert-detail-content" data-alert-id={alert.id} data-state={alert.state}>
      <Stack spacing={1}>
        <Box>
          <SeverityBadge severity={alert.severity} />
        </Box>
        <Typography variant="h5" component="h2" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {alert.triggerName}
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="alert-detail-from">
          {texts.from}
          {serverName}
        </Typography>
        {alert.state === 'resolved' && alert.resolutionSource === 'auto' && <AutoResolvedChip texts={texts} />}
      </Stack>
      <Section title={texts.message}>
        <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {alert.message}
        </Typography>
      </Section>
      <Section title={texts.payload}>
        <PayloadViewer payload={alert.payload} texts={texts} />
      </Section>
      <Section title={texts.timestamps}>
        <TimestampsBlock alert={alert} texts={texts} l10n={props.l10n} />
      </Section>
      <Section title={texts.auditHistory}>
        <Typography variant="body2" sx={{ fontStyle: 'italic' }}>
          {texts.auditUnavailable}
        </Typography>
      </Section>
      <ActionRow alert={alert} inFlight={props.inFlight} texts={texts} onAck={props.onAck} onSnooze={props.onSnooze} onResolve={props.onResolve} />
    </Stack>
  );
}

/**
 * Uses an h3 because the app bar title is the h1 and the trigger name the h2; the overline variant
 * changes only the look, not the heading level.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }): ReactNode {
  return (
    <Box component="section">
      <Typography
        variant="overline"
        component="h3"
        sx={(theme) => ({ letterSpacing: 1.1, color: schemeRole(theme, 'tertiary', theme.palette.secondary.main), display: 'block', mb: 0.5 })}
      >
        {title.toLocaleUpperCase()}
      </Typography>
      {children}
    </Box>
  );
}

const infoBlue = '#5B9BD5';

function AutoResolvedChip({ texts }: { readonly texts: AlertDetailTexts }): ReactNode {
  // A column Stack stretches its children, so alignSelf keeps the chip as wide as its text.
  return (
    <Tooltip title={texts.autoResolvedTooltip}>
      <Box
        data-testid="auto-resolved-chip"
        sx={{ display: 'inline-flex', alignSelf: 'flex-start', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, borderRadius: 2, color: infoBlue, bgcolor: `color-mix(in srgb, ${infoBlue} 15%, transparent)`, fontSize: 12, fontWeight: 600 }}
      >
        <AutorenewIcon sx={{ fontSize: 16 }} aria-hidden />
        {texts.autoResolved}
      </Box>
    </Tooltip>
  );
}

/**
 * Builds only the lines that apply, in a fixed order: an alert resolved without being acknowledged
 * gives "Opened" and "Resolved". The texts are worked out during render and no timer runs here, so
 * relative times move on only with the next render.
 */
function TimestampsBlock({ alert, texts, l10n }: { readonly alert: Alert; readonly texts: AlertDetailTexts; readonly l10n: AppLocalizations }): ReactNode {
  const clock = useContainer().read(clockPortProvider);
  const relative = (time: DateTime) => formatRelativeTimestamp(time, l10n, { clock, locale: l10n.localeName });
  const lines: string[] = [texts.opened + relative(alert.openedAt)];
  if (alert.ackedAt !== null) lines.push(texts.acked + relative(alert.ackedAt));
  if (alert.resolvedAt !== null) lines.push(texts.resolvedAt + relative(alert.resolvedAt));
  // The state is checked as well as the time, so an end time still set on an alert in another
  // state is not shown.
  if (alert.snoozedUntil !== null && alert.state === 'snoozed') lines.push(texts.snoozedUntil + snoozeEndText(alert.snoozedUntil, clock, l10n.localeName));
  return (
    <Stack spacing={0.25} data-testid="alert-detail-timestamps">
      {lines.map((line) => (
        <Typography key={line} variant="body2">
          {line}
        </Typography>
      ))}
    </Stack>
  );
}

function PayloadViewer({ payload, texts }: { readonly payload: JsonMap | null; readonly texts: AlertDetailTexts }): ReactNode {
  // Declared before the early return below, since hooks must run in the same order on every
  // render.
  const [expanded, setExpanded] = useState(false);
  const lines = payloadLines(payload);
  if (lines === null) {
    return (
      <Typography variant="body2" sx={{ fontStyle: 'italic' }}>
        {texts.noPayload}
      </Typography>
    );
  }
  // Strictly greater: a payload of exactly payloadPreviewLines lines is shown whole and gets no
  // toggle button.
  const long = lines.length > payloadPreviewLines;
  const shown = long && !expanded ? lines.slice(0, payloadPreviewLines) : lines;
  return (
    <Box>
      <Box
        component="pre"
        data-testid="alert-detail-payload"
        sx={(theme) => ({ m: 0, p: 1.5, border: `1px solid ${theme.palette.divider}`, borderRadius: 2, fontFamily: 'monospace', fontSize: 12, lineHeight: 1.4, overflowX: 'auto', userSelect: 'text' })}
      >
        {shown.join('\n')}
      </Box>
      {long && (
        <Button size="small" onClick={() => setExpanded((current) => !current)}>
          {expanded ? texts.showLess : texts.showAll}
        </Button>
      )}
    </Box>
  );
}

/**
 * Here enabled reflects the alert's state alone; being busy is passed separately. The colour fills
 * a filled button, and otherwise paints the text and border.
 */
interface ButtonDef {
  readonly action: ActionInFlight;
  readonly label: string;
  readonly colour: string;
  readonly filled: boolean;
  readonly enabled: boolean;
  readonly onPress: () => void;
}

function ActionRow(props: {
  readonly alert: Alert;
  readonly inFlight: ActionInFlight | null;
  readonly texts: AlertDetailTexts;
  readonly onAck: () => void;
  readonly onSnooze: () => void;
  readonly onResolve: () => void;
}): ReactNode {
  const { alert, texts } = props;
  const open = alert.state !== 'resolved';
  // Firing and snoozed alerts allow all three actions, an acknowledged one allows snooze and
  // resolve, and a resolved one allows none. The array order is the order on screen.
  const buttons: readonly ButtonDef[] = [
    { action: 'ack', label: texts.acknowledge, colour: '#E5484D', filled: true, enabled: alert.state === 'firing' || alert.state === 'snoozed', onPress: props.onAck },
    { action: 'snooze', label: texts.snooze, colour: '#F2B341', filled: false, enabled: open, onPress: props.onSnooze },
    { action: 'resolve', label: texts.resolve, colour: '#4CAF7B', filled: false, enabled: open, onPress: props.onResolve },
  ];
  // Only the button of the running action turns busy. The others still look pressable, but
  // runAction drops their presses until the first has finished.
  return (
    <Stack spacing={1.5} data-testid="alert-detail-actions">
      {buttons.map((def) => (
        <BigActionButton key={def.action} def={def} busy={props.inFlight === def.action} disabledReason={texts.notAvailable} />
      ))}
    </Stack>
  );
}

const onFilled = '#E6EDF3';

function BigActionButton({ def, busy, disabledReason }: { readonly def: ButtonDef; readonly busy: boolean; readonly disabledReason: string }): ReactNode {
  const pressable = def.enabled && !busy;
  // The spinner replaces the label, so aria-label keeps the button's name for assistive technology
  // and the fixed height keeps the row from jumping. A busy filled button holds its own colour
  // although it is disabled; one disabled by state gets the theme's disabled background.
  const button = (
    <Button
      fullWidth
      variant={def.filled ? 'contained' : 'outlined'}
      disabled={!pressable}
      aria-label={def.label}
      data-busy={busy}
      onClick={pressable ? def.onPress : undefined}
      sx={{
        height: 56,
        borderRadius: '12px',
        fontSize: 16,
        fontWeight: def.filled ? 700 : 600,
        textTransform: 'none',
        ...(def.filled
          ? { bgcolor: def.colour, color: onFilled, '&:hover': { bgcolor: def.colour }, '&.Mui-disabled': { bgcolor: busy ? def.colour : undefined } }
          : { color: def.colour, border: `1.5px solid ${def.colour}`, '&:hover': { border: `1.5px solid ${def.colour}` } }),
      }}
    >
      {busy ? <CircularProgress size={20} thickness={5.5} sx={{ color: def.filled ? onFilled : def.colour }} /> : def.label}
    </Button>
  );
  // Depends on enabled, not pressable, so a button that is merely busy does not claim to be
  // unavailable.
  if (def.enabled) return button;
  // A disabled button takes no pointer events, so the tooltip hangs on a wrapper.
  return (
    <Tooltip title={disabledReason}>
      <span style={{ display: 'block' }} data-testid="disabled-reason">
        {button}
      </span>
    </Tooltip>
  );
}
