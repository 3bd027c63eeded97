/*
 * Draws the merged alerts of every paired server as a filtered, lazily rendered list, and lets the
 * user open one alert or act on several at once. The merged alerts and the servers come from
 * watched providers; the state filter and the selection are local to the screen component, which
 * passes them down with callbacks. The state filter yields the visible list, and that same list
 * feeds the rows, the selection bar, the bulk actions and the detail route. A long press starts a
 * selection, after which a tap toggles a row instead of opening it. A bulk action ends the
 * selection, waits for the result and reports it in a snack bar.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { ServerStaleBanner } from '../../../core/heartbeat/presentation/server_stale_banner.tsx';
import type { AlertState } from '../../../core/models/alert_state.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import type { TimerHandle } from '../../../../device/api.ts';
import { clockPortProvider, schedulerPortProvider } from '../../../core/platform/platform_providers.ts';
import { routerProvider } from '../../../core/providers/core_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { parseBrandHex } from '../../../core/utils/brand_color.ts';
import { formatRelativeTimestamp } from '../../../core/utils/date_format.ts';
import { logger } from '../../../core/utils/logger.ts';
import { RoutePaths } from '../../../core/utils/route_paths.ts';
import { AlertStateBadge } from '../../../core/widgets/alert_state_badge.tsx';
import { useIsShown, usePopGuard } from '../../../core/widgets/navigation_scope.tsx';
import { useTabReselection } from '../../../core/widgets/presentation/use_tab_reselection.ts';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { SeverityBadge } from '../../../core/widgets/severity_badge.tsx';
import { useSnackBar } from '../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { registeredServersProvider } from '../../servers/providers/servers_providers.ts';
import { appSettingsProvider } from '../../settings/providers/settings_providers.ts';
import type { BulkActionResult } from '../data/bulk_action_result.ts';
import { bulkAlertActionsProvider, type AlertSelectionEntry } from '../providers/alert_actions.ts';
import { unifiedAlertsProvider } from '../providers/unified_alerts_notifier.ts';
import { AlertDetailExtra, type AlertDetailItem } from './alert_detail_extra.ts';
import {
  enterSelectModeWith,
  noSelection,
  selectAllState,
  selectedVisible,
  selectionKey,
  toggleSelectAll,
  toggleSelection,
  type AlertSelection,
} from './alert_selection.ts';
import { AlertsErrorState } from './alerts_error_state.tsx';
import { alertsListTexts, filterDefs, windowChoices, windowLabel, type AlertsListTexts } from './alerts_list_texts.ts';
import { LazyRows } from '../../../core/widgets/lazy_rows.tsx';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';

/** The default brand colour, for a tile whose server is gone or whose colour does not parse. */
export const defaultStripColour = '#3FA9D4';
const alertsTabIndex = 1;
/**
 * Used twice: LazyRows gets it as its row height, and each tile sets it as its own height. Change
 * it only here, or the rows drawn will no longer match the height the list was given.
 */
const rowHeightPx = 80;
const bulkSnackMs = 2000;
const logTag = 'alerts';

/** The Alerts tab: the merged list of every paired server's alerts, its filters, and bulk actions. */
export function AlertsListScreen(): ReactNode {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const texts = alertsListTexts(l10n);
  const merged = useWatch(unifiedAlertsProvider);
  const servers = useWatch(registeredServersProvider);
  // Lets each row find its server by id without searching the array. An alert whose server is no
  // longer registered gets null, and the tile then falls back to the default strip colour and "?".
  const serversById = useMemo(() => new Map(servers.map((server) => [server.id, server])), [servers]);
  const [filter, setFilter] = useState<AlertState | null>(null);
  // The updates made from rows and from the select-all box use the function form of setSelection,
  // so each works on the latest selection and not on the one captured at render.
  const [selection, setSelection] = useState<AlertSelection>(noSelection);
  // Kept in state, not in a ref, so that attaching the scroll element renders the screen again and
  // LazyRows receives the real element instead of null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const snackBar = useSnackBar();
  const isShown = useIsShown();

  const refreshAll = useCallback(() => container.read(unifiedAlertsProvider.notifier).refreshAll(), [container]);
  const tabRef = useTabReselection(alertsTabIndex, {
    onReselect: () => {
      // Nothing awaits this refresh, so its failure is caught and logged here; otherwise it would
      // surface as an unhandled rejection.
      refreshAll().catch((error: unknown) => logger.warn('alerts_list: re-tap refresh failed', logTag, { error }));
    },
  });
  // One scroll element serves two users: the tab reselection hook and the lazy list. PullToRefresh
  // takes a single ref, so this callback passes the element, or null on unmount, to both. It is
  // memoised because React detaches and reattaches a callback ref whose identity changes.
  const scrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      tabRef(element);
      setScroller(element);
    },
    [tabRef],
  );

  const visible: readonly AlertDetailItem[] = useMemo(() => {
    // While there is no value the list is empty, which is why the content below tests for loading
    // and error before it tests for an empty list.
    const list = merged.valueOrUndefined ?? [];
    // With no filter the merged array itself is returned, uncopied, so it must not be changed in
    // place. Filtering keeps the merged order.
    return filter === null ? list : list.filter((scoped) => scoped.alert.state === filter);
  }, [merged, filter]);

  // With a selection active, going back clears the selection and answers false; a second attempt
  // finds nothing selected and answers true.
  usePopGuard(() => {
    if (!selection.active) return true;
    setSelection(noSelection);
    return false;
  });

  // Shared path of both bulk buttons: take the items, leave select mode, run the operation, then
  // show one message. The verb appears only in the log line; the success text is shown only when
  // the result holds no errors.
  const runBulkAction = async (
    verb: string,
    operation: (items: readonly AlertSelectionEntry[]) => Promise<BulkActionResult>,
    success: string,
  ): Promise<void> => {
    // The items are built before the selection is cleared and before anything is awaited, so a
    // later refresh or filter change cannot alter what is sent. The state copied here is what the
    // bulk action later uses to decide which entries are eligible.
    const items = selectedVisible(selection, visible).map((item) => ({ alertId: item.alert.id, serverId: item.serverId, state: item.alert.state }));
    setSelection(noSelection);
    let message: string;
    try {
      const result = await operation(items);
      // A single error is enough for the partial text: 3 processed with 1 error reads "3 actioned,
      // 1 failed" in English. Skipped entries are not mentioned.
      message = result.errors.length > 0 ? texts.partial(result.processed, result.errors.length) : success;
    } catch (error) {
      logger.warn(`alerts_list: ${verb} threw synchronously: ${String(error)}`, logTag);
      message = texts.bulkFailed;
    }
    // The operation may take a while and the user may have moved on, so the check comes after the
    // await. The work itself is done either way; only the message is dropped.
    if (!isShown()) return;
    snackBar.hide();
    snackBar.show(message, { durationMs: bulkSnackMs });
  };
  const startBulk = (verb: string, pick: 'ack' | 'resolve'): void => {
    const bulk = container.read(bulkAlertActionsProvider);
    // The methods are wrapped in arrow functions because they use this; passed bare, they would
    // lose their instance.
    const operation = pick === 'ack' ? (items: readonly AlertSelectionEntry[]) => bulk.acknowledgeAll(items) : (items: readonly AlertSelectionEntry[]) => bulk.resolveAll(items);
    void runBulkAction(verb, operation, pick === 'ack' ? texts.acknowledged : texts.resolved);
  };

  // Opens the detail route and hands over the visible list with the tapped position. The index
  // counts within that filtered list, so the two must come from the same render.
  const open = (item: AlertDetailItem, index: number): void => {
    const location = RoutePaths.alertDetail(item.serverId, item.alert.id);
    // Without a location for these ids the tap does nothing.
    if (location === null) return;
    container.read(routerProvider).push(location, new AlertDetailExtra(visible, index));
  };

  // The order of the branches matters: the empty state may appear only once loading and error are
  // ruled out, since both can also leave the visible list empty.
  let content: ReactNode;
  if (merged.kind === 'loading') content = <LoadingState label={texts.loading} />;
  else if (merged.kind === 'error') content = <AlertsErrorState />;
  else if (visible.length === 0) content = <EmptyState texts={texts} />;
  else {
    content = (
      <LazyRows
        scroller={scroller}
        count={visible.length}
        rowHeightPx={rowHeightPx}
        keyOf={(index) => selectionKey(visible[index]!)}
        renderRow={(index) => {
          // The assertion relies on LazyRows asking only for indexes below the count, which is the
          // length of this same list.
          const item = visible[index]!;
          return (
            <AlertListTile
              item={item}
              server={serversById.get(item.serverId) ?? null}
              selectMode={selection.active}
              selected={selection.keys.has(selectionKey(item))}
              onTap={() => (selection.active ? setSelection((current) => toggleSelection(current, item)) : open(item, index))}
              onLongPress={() => setSelection((current) => enterSelectModeWith(current, item))}
            />
          );
        }}
      />
    );
  }

  return (
    <Box data-testid="alerts-list-screen" data-route="/alerts" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {selection.active ? (
        <SelectAppBar
          texts={texts}
          selection={selection}
          visible={visible}
          onExit={() => setSelection(noSelection)}
          onToggleAll={() => setSelection((current) => toggleSelectAll(current, visible))}
          onAck={() => startBulk('bulk ack', 'ack')}
          onResolve={() => startBulk('bulk resolve', 'resolve')}
        />
      ) : (
        <ScreenAppBar title={texts.title} tone="surface" />
      )}
      <ServerStaleBanner />
      <DateFilterBar />
      <FilterBar texts={texts} filter={filter} onPick={setFilter} />
      <PullToRefresh onRefresh={refreshAll} scrollRef={scrollRef} label={texts.loading} testId="alerts-scroll" logTag="alerts">
        {content}
      </PullToRefresh>
    </Box>
  );
}

/**
 * The app bar shown in place of the normal one while a selection is active. It holds no state: it
 * works out the checkbox and the enabled buttons from its props on each render and reports presses
 * through the callbacks.
 */
function SelectAppBar(props: {
  readonly texts: AlertsListTexts;
  readonly selection: AlertSelection;
  readonly visible: readonly AlertDetailItem[];
  readonly onExit: () => void;
  readonly onToggleAll: () => void;
  readonly onAck: () => void;
  readonly onResolve: () => void;
}): ReactNode {
  const { texts, selection, visible } = props;
  // Drives a three-way checkbox: 'ticked' shows it checked, 'mixed' shows it indeterminate, and
  // any other value leaves it empty.
  const all = selectAllState(selection, visible);
  const picked = selectedVisible(selection, visible);
  // One suitable alert is enough to enable a button. Firing plus resolved enables both;
  // acknowledged alone enables only Resolve; resolved alone, or nothing picked, enables neither.
  // Entries that do not qualify are dropped later by the bulk action, not here.
  const canAck = picked.some((item) => item.alert.state === 'firing' || item.alert.state === 'snoozed');
  const canResolve = picked.some((item) => item.alert.state !== 'resolved');
  return (
    <AppBar position="static" elevation={0} sx={(theme) => ({ bgcolor: schemeRole(theme, 'surfaceContainerHighest', theme.palette.background.paper), color: 'text.primary' })}>
      <Toolbar sx={{ gap: 1 }}>
        <Tooltip title={texts.exitSelection}>
          <IconButton edge="start" color="inherit" aria-label={texts.exitSelection} onClick={props.onExit}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }} data-testid="selection-title">
          {texts.selected(selection.keys.size)}
        </Typography>
        <Tooltip title={texts.selectAll}>
          <Checkbox
            checked={all === 'ticked'}
            indeterminate={all === 'mixed'}
            onChange={props.onToggleAll}
            slotProps={{ input: { 'aria-label': texts.selectAll } }}
            data-select-all={all}
          />
        </Tooltip>
        <Button color="inherit" disabled={!canAck} onClick={props.onAck}>
          {texts.acknowledge}
        </Button>
        <Button color="inherit" disabled={!canResolve} onClick={props.onResolve}>
          {texts.resolve}
        </Button>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Chips for the time window. The choice lives in the app settings and not in the screen, so the
 * highlighted chip follows the stored value. Nothing is filtered here: the screen itself narrows
 * the list by state only.
 */
function DateFilterBar(): ReactNode {
  const container = useContainer();
  // A stored value outside the offered choices, such as 48, leaves every chip unhighlighted.
  const hours = useWatch(appSettingsProvider).alertDateFilterWindowHours;
  // The click handler does not wait for the setting to be stored, so a failure is logged here and
  // the user sees no message.
  const pick = (choice: number): void => {
    container
      .read(appSettingsProvider.notifier)
      .setAlertDateFilterWindowHours(choice)
      .catch((error: unknown) => logger.warn('alerts_list: storing the window failed', logTag, { error }));
  };
  return (
    <ChipRow testId="window-chips">
      {windowChoices.map((choice) => (
        <Chip
          key={choice}
          label={windowLabel(choice)}
          color={choice === hours ? 'primary' : 'default'}
          variant={choice === hours ? 'filled' : 'outlined'}
          aria-pressed={choice === hours}
          onClick={() => pick(choice)}
        />
      ))}
    </ChipRow>
  );
}

/**
 * Chips for the alert state, controlled by the parent: a click only reports the chip's state, and
 * the highlight moves when the new filter comes back as a prop.
 */
function FilterBar(props: { readonly texts: AlertsListTexts; readonly filter: AlertState | null; readonly onPick: (state: AlertState | null) => void }): ReactNode {
  return (
    <ChipRow testId="state-chips">
      {filterDefs.map((def) => {
        // The "all" chip carries null, the same value the screen uses for no filter, so plain
        // equality also selects that chip.
        const selected = def.state === props.filter;
        return (
          <Chip
            key={def.label}
            label={props.texts.filter[def.label]}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => props.onPick(def.state)}
          />
        );
      })}
    </ChipRow>
  );
}

/**
 * Lays out both chip rows. Chips that do not fit scroll sideways, and flexShrink 0 keeps the row's
 * height when the list below needs space in the column.
 */
function ChipRow({ testId, children }: { readonly testId: string; readonly children: ReactNode }): ReactNode {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', gap: 1, px: 2, py: 1, overflowX: 'auto', flexShrink: 0 }}>
      {children}
    </Box>
  );
}

/**
 * How long a press must be held, in milliseconds, before it counts as a long press.
 */
const longPressMs = 500;

/** The first user-perceived character of a name, in upper case; "?" for none. */
export function serverInitial(name: string | null | undefined): string {
  if (name === null || name === undefined || name === '') return '?';
  // Segmenting by grapheme keeps an emoji with a skin tone, or a letter with a combining accent,
  // in one piece, where name[0] could cut it in half. Leading spaces are not trimmed.
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)[Symbol.iterator]().next();
  // Upper-casing can lengthen the text: "ß" becomes "SS".
  return first.done === true ? '?' : first.value.segment.toUpperCase();
}

/**
 * One alert row. The row as a whole handles taps, long presses and keys; the checkbox shown in
 * select mode only mirrors the selected prop, ignores the pointer and is skipped by Tab. The
 * parent decides whether a tap opens or toggles.
 */
function AlertListTile(props: {
  readonly item: AlertDetailItem;
  readonly server: RegisteredServer | null;
  readonly selectMode: boolean;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}): ReactNode {
  const { item, server, selectMode, selected } = props;
  const alert = item.alert;
  const container = useContainer();
  const l10n = useAppLocalizations();
  const strip = parseBrandHex(server?.brandPrimaryHex)?.toCssHex() ?? defaultStripColour;
  const scheduler = container.read(schedulerPortProvider);
  // A long press wins over the click that ends it.
  const press = useRef<{ timer: TimerHandle | null; long: boolean }>({ timer: null, long: false });
  // May be called at any time, also with no timer pending. It leaves the long flag alone, because
  // the click that follows pointer up still has to read it.
  const clearPress = (): void => {
    if (press.current.timer !== null) scheduler.clear(press.current.timer);
    press.current.timer = null;
  };
  // Worked out at render time from the clock port, so the text does not advance by itself; it
  // changes when the tile renders again.
  const age = formatRelativeTimestamp(alert.openedAt, l10n, { clock: container.read(clockPortProvider), locale: l10n.localeName });
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="alert-tile"
      data-server-id={item.serverId}
      data-alert-id={alert.id}
      data-state={alert.state}
      data-strip={strip}
      aria-pressed={selectMode ? selected : undefined}
      onPointerDown={() => {
        // A second pointer down, such as another finger, would otherwise overwrite the handle and
        // leave the first timer running with no way to cancel it.
        clearPress();
        // A long press can end without a click, for instance when the pointer leaves the row.
        // Resetting the flag here keeps that leftover from swallowing the next tap.
        press.current.long = false;
        // Released after 300 ms, the timer is cancelled and the click counts as a tap. Held for
        // 700 ms, it fires at 500 ms, sets the flag, and the click on release is ignored.
        press.current.timer = scheduler.setTimeout(() => {
          press.current.long = true;
          press.current.timer = null;
          // In select mode a long press does nothing, and its closing click is swallowed too, so
          // the row keeps its selection.
          if (!selectMode) props.onLongPress();
        }, longPressMs);
      }}
      onPointerUp={clearPress}
      onPointerLeave={clearPress}
      onPointerCancel={clearPress}
      onContextMenu={(event) => {
        // A long touch raises the context menu in a browser: it is the long press.
        event.preventDefault();
        // Stops a pending timer from reporting the same press a second time.
        clearPress();
        // If the timer fired first, the flag is already set and the press is not reported again. A
        // right click with a mouse also arrives here and starts a selection.
        if (!press.current.long && !selectMode) props.onLongPress();
        press.current.long = true;
      }}
      onClick={() => {
        // Without this, the click that ends a long press would at once toggle off the row it had
        // just selected.
        if (press.current.long) {
          press.current.long = false;
          return;
        }
        props.onTap();
      }}
      onKeyDown={(event) => {
        // A Box with the button role gets no key handling from the browser, so Enter and Space are
        // handled here. Preventing the default also keeps Space from scrolling the list.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          props.onTap();
        }
      }}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        height: rowHeightPx,
        boxSizing: 'border-box',
        pr: 2,
        cursor: 'pointer',
        userSelect: 'none',
        opacity: alert.state === 'resolved' ? 0.6 : 1,
        borderBottom: `1px solid ${theme.palette.divider}`,
        bgcolor: selected ? `color-mix(in srgb, ${schemeRole(theme, 'primaryContainer', theme.palette.primary.light)} 30%, transparent)` : 'transparent',
      })}
    >
      <Box sx={{ width: 4, alignSelf: 'stretch', bgcolor: strip, flexShrink: 0 }} />
      {selectMode && <Checkbox checked={selected} tabIndex={-1} sx={{ pointerEvents: 'none', p: 0.5 }} slotProps={{ input: { 'aria-hidden': true } }} />}
      <Avatar
        sx={(theme) => ({
          width: 32,
          height: 32,
          fontWeight: 700,
          fontSize: 14,
          bgcolor: schemeRole(theme, 'primaryContainer', theme.palette.primary.light),
          color: schemeRole(theme, 'onPrimaryContainer', theme.palette.primary.contrastText),
        })}
        data-testid="server-initial"
      >
        {serverInitial(server?.displayName)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <SeverityBadge severity={alert.severity} />
          <AlertStateBadge state={alert.state} />
          {alert.state === 'resolved' && alert.resolutionSource === 'auto' && <AutoResolvedTag />}
          <Typography variant="subtitle2" noWrap sx={{ minWidth: 0 }}>
            {alert.triggerName}
          </Typography>
        </Box>
        <Typography variant="body2" color="text.secondary" noWrap>
          {alert.message}
        </Typography>
      </Box>
      <Typography variant="caption" color="text.secondary" sx={{ flexShrink: 0 }}>
        {age}
      </Typography>
    </Box>
  );
}

/**
 * Used at full strength for the tag's text and mixed at 15% into transparent for its background.
 */
const infoBlue = '#5B9BD5';

/**
 * Small marker that the tile shows only for a resolved alert whose resolution source is 'auto'.
 * Its text is fixed and does not go through the translated texts.
 */
function AutoResolvedTag(): ReactNode {
  return (
    <Box
      component="span"
      aria-label="auto"
      data-testid="auto-resolved-tag"
      sx={{ px: '6px', py: '2px', borderRadius: 1, fontSize: 10, fontWeight: 600, color: infoBlue, bgcolor: `color-mix(in srgb, ${infoBlue} 15%, transparent)` }}
    >
      auto
    </Box>
  );
}

/**
 * The spinner has no visible text, so the label is given to assistive technology only.
 */
function LoadingState({ label }: { readonly label: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/**
 * Appears both when there are no alerts at all and when the chosen state filter matches none of
 * them.
 */
function EmptyState({ texts }: { readonly texts: AlertsListTexts }): ReactNode {
  return (
    <Box data-testid="alerts-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, pt: 8, px: 4 }}>
      <CheckCircleIcon sx={{ fontSize: 56, color: '#4CAF7B' }} aria-hidden />
      <Typography variant="h6" component="h2">
        {texts.allClear}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {texts.noAlerts}
      </Typography>
    </Box>
  );
}
