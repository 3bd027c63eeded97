/*
 * Shows one server's triggers as a list of rows with a fixed height, and chooses between skeleton,
 * error, empty message and rows. The screen watches `triggersListProvider` through `useSettled`;
 * both the retry button and a pull invalidate that same member, and the new result comes back
 * through the watch. The scroll element reported by `PullToRefresh` is kept in state and passed
 * down to `LazyRows`, which needs it to know what is visible. Rows are drawn in the order the
 * provider gives, with no sorting here, and a tap pushes the trigger's detail route.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import RadarIcon from '@mui/icons-material/Radar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { Trigger } from '../../../core/models/trigger.ts';
import { routerProvider } from '../../../core/providers/core_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { RoutePaths } from '../../../core/utils/route_paths.ts';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { severityColors } from '../../../core/widgets/severity_badge.tsx';
import { severitySemanticsLabel } from '../../../core/widgets/widget_texts.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { LazyRows } from '../../../core/widgets/lazy_rows.tsx';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import { triggersListProvider } from '../providers/triggers_providers.ts';
import { activeGreen, errorRed, pausedAmber } from './trigger_colors.ts';
import { triggerKindLabel } from './trigger_kind_label.ts';
import { triggersTexts, type TriggersTexts } from './triggers_texts.ts';
import { useSettled } from './use_settled.ts';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';

/** A card of about 72 points and the 8 between rows. */
const rowHeightPx = 80;
/** Rows are prepared this far beyond the visible area, so a fling does not outrun them. */
const preparedAheadPx = 600;

/** One paired server's monitoring triggers, read-only, active ones first. */
export function TriggersListScreen({ serverId }: { readonly serverId: string }): ReactNode {
  const container = useContainer();
  const texts = triggersTexts(useAppLocalizations());
  const member = triggersListProvider(serverId);
  // Null means that nothing has settled yet. During a retry the earlier error stays in `shown`
  // until the new result replaces it, so the screen does not fall back to the skeleton.
  const shown = useSettled(useWatch(member));
  // State and not a ref: the element exists only after `PullToRefresh` has mounted, and setting it
  // must cause a render so that the list below receives it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // Invalidates before reading the future, so the wait is for the new load and not for the one
  // already finished. The promise resolves on success and failure alike, which lets the pull's
  // indicator end in both cases.
  const reload = async (): Promise<void> => {
    container.invalidate(member);
    // A failure is the list's error state, which the screen shows; the pull only waits for it.
    await container.read(member.future).then(
      () => undefined,
      () => undefined,
    );
  };

  // Null has to be ruled out first, since the later tests read `shown.kind`. An empty list counts
  // as empty only when it is real data.
  let content: ReactNode;
  if (shown === null) content = <_TriggersListSkeleton />;
  else if (shown.kind === 'error') content = <_TriggersListError texts={texts} onRetry={() => container.invalidate(member)} />;
  else if (shown.kind === 'data' && shown.value.length === 0) content = <_TriggersListEmpty texts={texts} />;
  else {
    // Reached by data with at least one trigger and by any remaining kind; one without a value
    // gives no rows.
    const triggers = shown.valueOrUndefined ?? [];
    content = <_TriggersListBody serverId={serverId} triggers={triggers} scroller={scroller} />;
  }
  // The skeleton stands outside `PullToRefresh`, so there is nothing to pull during the first
  // load. Error and empty content stand inside it and can be pulled to fetch again. `minHeight: 0`
  // lets the column shrink to its parent, so the list scrolls within the screen and does not
  // stretch it.
  return (
    <Box data-testid="triggers-list-screen" data-route="/servers/:serverId/triggers" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenAppBar title={texts.listTitle} tone="surface" />
      {shown === null ? (
        content
      ) : (
        <PullToRefresh onRefresh={reload} scrollRef={setScroller} label={texts.refreshing} testId="triggers-scroll" logTag="triggers">
          {content}
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * Keys are trigger ids, so a row stays the same row when a refresh changes the order. With rows of
 * 80 and 600 prepared ahead, about seven and a half rows are ready beyond the visible area.
 */
function _TriggersListBody(props: { readonly serverId: string; readonly triggers: readonly Trigger[]; readonly scroller: HTMLDivElement | null }): ReactNode {
  const { serverId, triggers } = props;
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <LazyRows
        scroller={props.scroller}
        count={triggers.length}
        rowHeightPx={rowHeightPx}
        overscanPx={preparedAheadPx}
        keyOf={(index) => triggers[index]!.id}
        renderRow={(index) => <_TriggerListTile serverId={serverId} trigger={triggers[index]!} />}
      />
    </Box>
  );
}

function _TriggerListTile({ serverId, trigger }: { readonly serverId: string; readonly trigger: Trigger }): ReactNode {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const texts = triggersTexts(l10n);
  const paused = trigger.isPaused;
  // A kind the app does not know still gets a label: `smtp` reads as Unknown in the English texts.
  const kind = triggerKindLabel(trigger.kind, l10n);
  const open = (): void => {
    // The path helper can return null; the tap then does nothing. Otherwise the ids are encoded,
    // so `a/b` stays one segment.
    const location = RoutePaths.triggerDetail(serverId, trigger.id);
    if (location !== null) container.read(routerProvider).push(location);
  };
  // The card is 80 − 8 = 72 high and leaves the gap itself, because the list reserves the full
  // `rowHeightPx` for each row; a card that grew with its content would run into the next. The
  // contents are hidden from screen readers, and the button's label speaks for them: "api, HTTP
  // trigger, Critical severity, Active".
  return (
    <ButtonBase
      onClick={open}
      aria-label={texts.rowLabel(trigger.name, kind, severitySemanticsLabel(trigger.severity, l10n), paused)}
      data-testid="trigger-row"
      data-trigger-id={trigger.id}
      sx={(theme) => ({
        width: '100%',
        height: rowHeightPx - 8,
        borderRadius: 3,
        border: `1px solid ${schemeRole(theme, 'outlineVariant', theme.palette.divider)}`,
        backgroundColor: schemeRole(theme, 'surfaceContainerLow', theme.palette.background.paper),
        px: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
      })}
    >
      <Stack direction="row" spacing={1.5} alignItems="center" sx={{ width: '100%', minWidth: 0 }} aria-hidden>
        <Box
          data-testid="trigger-severity-dot"
          sx={{ width: 10, height: 10, borderRadius: '50%', flex: 'none', backgroundColor: severityColors[trigger.severity], opacity: paused ? 0.4 : 1 }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }} data-testid="trigger-name">
            {trigger.name}
          </Typography>
          <Stack direction="row" spacing={1} alignItems="center" sx={{ mt: 0.5 }}>
            <_KindBadge label={kind} />
            <Typography variant="body2" color="text.secondary">
              {texts.everyShort(trigger.intervalSeconds)}
            </Typography>
          </Stack>
        </Box>
        <_StatusChip paused={paused} texts={texts} />
      </Stack>
    </ButtonBase>
  );
}

function _KindBadge({ label }: { readonly label: string }): ReactNode {
  return (
    <Box
      component="span"
      data-testid="trigger-kind"
      sx={(theme) => ({
        border: `1px solid ${schemeRole(theme, 'outline', theme.palette.divider)}`,
        borderRadius: 2,
        px: 0.75,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.6,
      })}
    >
      {label}
    </Box>
  );
}

/**
 * An active trigger gets only a green dot, without words; its state is still spoken, because the
 * row's label includes it. `flex: 'none'` keeps dot and chip at full size while a long name is
 * cut.
 */
function _StatusChip({ paused, texts }: { readonly paused: boolean; readonly texts: TriggersTexts }): ReactNode {
  if (!paused) return <Box data-testid="trigger-active-dot" sx={{ width: 8, height: 8, borderRadius: '50%', flex: 'none', backgroundColor: activeGreen }} />;
  return (
    <Box
      component="span"
      data-testid="trigger-paused-chip"
      sx={{
        flex: 'none',
        color: pausedAmber,
        fontWeight: 700,
        fontSize: 12,
        border: `1px solid ${pausedAmber}`,
        backgroundColor: `color-mix(in srgb, ${pausedAmber} 16%, transparent)`,
        borderRadius: 2,
        px: 1,
        py: 0.25,
      }}
    >
      {texts.paused}
    </Box>
  );
}

/**
 * Six placeholders with the same padding, height and gap as the real rows, so the content does not
 * jump when the list arrives. The 72 is written out here and has to follow `rowHeightPx` if that
 * changes.
 */
function _TriggersListSkeleton(): ReactNode {
  return (
    <Stack spacing={1} sx={{ px: 2, pt: 1, overflow: 'hidden' }} data-testid="triggers-skeleton" aria-busy>
      {Array.from({ length: 6 }, (_, i) => (
        <Box key={i} sx={(theme) => ({ height: 72, borderRadius: 3, p: 2, backgroundColor: schemeRole(theme, 'surfaceContainerLow', theme.palette.action.hover) })}>
          <Box sx={{ height: 14, width: '70%', borderRadius: 1, backgroundColor: 'action.selected' }} />
          <Box sx={{ height: 10, width: '35%', borderRadius: 1, mt: 1.5, backgroundColor: 'action.selected' }} />
        </Box>
      ))}
    </Stack>
  );
}

/**
 * The common layout of the empty and the error content. The title is an `h2`, one level below the
 * screen's own heading.
 */
function CentredMessage(props: { readonly icon: ReactNode; readonly title: string; readonly children?: ReactNode }): ReactNode {
  return (
    <Stack spacing={2} alignItems="center" sx={{ px: 4, py: 8, textAlign: 'center' }}>
      {props.icon}
      <Typography variant="h6" component="h2">
        {props.title}
      </Typography>
      {props.children}
    </Stack>
  );
}

/**
 * Has no button: fetching again is done by pulling, which works because this content sits inside
 * the scroll area.
 */
function _TriggersListEmpty({ texts }: { readonly texts: TriggersTexts }): ReactNode {
  return (
    <CentredMessage icon={<RadarIcon sx={{ fontSize: 72 }} color="disabled" />} title={texts.emptyTitle}>
      <Typography variant="body2" color="text.secondary">
        {texts.emptyBody}
      </Typography>
    </CentredMessage>
  );
}

/**
 * `onRetry` only invalidates the list; this message stays up until the new load has settled.
 */
function _TriggersListError({ texts, onRetry }: { readonly texts: TriggersTexts; readonly onRetry: () => void }): ReactNode {
  return (
    <CentredMessage icon={<CloudOffIcon sx={{ fontSize: 72, color: errorRed }} />} title={texts.listLoadError}>
      <Button variant="contained" onClick={onRetry}>
        {texts.retry}
      </Button>
    </CentredMessage>
  );
}
