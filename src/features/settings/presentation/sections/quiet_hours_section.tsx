/*
 * Shows and edits the two stored bounds of quiet hours. The watched settings hold both bounds as
 * text; they are parsed on each render, and that result alone decides whether the switch is on and
 * whether the bound rows appear. Every change goes through the settings notifier and comes back
 * through the watch, so no copy is kept in component state. The switch stores or clears both
 * bounds at once, while a row first waits for the time picker. A failed change ends up in the log
 * as a warning.
 */
import BedtimeOutlinedIcon from '@mui/icons-material/BedtimeOutlined';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ListItem from '@mui/material/ListItem';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { localeProvider } from '../../../../core/providers/core_providers.ts';
import { useContainer, useWatch } from '../../../../core/providers/provider_scope.tsx';
import { logger } from '../../../../core/utils/logger.ts';
import { useDeviceDisplay } from '../../../../core/widgets/device_display_scope.tsx';
import { useRouter } from '../../../../core/widgets/navigation_scope.tsx';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { appSettingsProvider } from '../../providers/settings_providers.ts';
import { settingsTexts } from '../settings_texts.ts';
import { pickTimeOfDay } from '../time_picker_dialog.tsx';
import { formatTimeOfDay, parseHHmm, toHHmm, type TimeOfDay } from '../time_of_day.ts';

const logTag = 'settings';

/** The red of critical alerts. */
const criticalRed = '#E5484D';

/** What a fresh switch-on stores. */
const defaultStart = '22:00';
/**
 * Earlier in the day than the default start, so the default range runs over midnight. Nothing in
 * this section demands that the start come before the end.
 */
const defaultEnd = '07:00';

/**
 * Rendered outside the on/off condition below, so the note stays visible with quiet hours off. The
 * text and the icon both take the chip's red, not a colour of the theme.
 */
function CriticalBypassChip({ text }: { readonly text: string }): ReactNode {
  return (
    <Box
      data-testid="critical-bypass-chip"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 2,
        my: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        border: `1px solid ${criticalRed}`,
        backgroundColor: alpha(criticalRed, 0.1),
        color: criticalRed,
      }}
    >
      <PriorityHighIcon fontSize="small" />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Quiet hours: on when both stored bounds read as times. Switching on stores
 * 22:00 to 07:00; each bound row opens the time picker, and a chosen time is
 * stored with the other bound as it is.
 */
export function QuietHoursSection(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const settings = useWatch(appSettingsProvider);
  const languageCode = useWatch(localeProvider).languageCode;
  const { use24HourFormat } = useDeviceDisplay();
  const texts = settingsTexts(useAppLocalizations());
  const start = parseHHmm(settings.quietHoursStart);
  const end = parseHHmm(settings.quietHoursEnd);
  // A missing bound and one that does not parse count the same: a start of 23:00 with no end reads
  // as off. The constant also narrows both bounds to non-null wherever it is checked, which the
  // summary and the rows rely on.
  const on = start !== null && end !== null;
  const shown = (time: TimeOfDay) => formatTimeOfDay(time, languageCode, use24HourFormat);

  const notifier = () => container.read(appSettingsProvider.notifier);
  // Takes a promise that is already running and handles its rejection, because the event handlers
  // do not await it. Without the catch a failed write would be an unhandled rejection.
  const write = (what: string, change: Promise<void>): void => {
    change.catch((error: unknown) => logger.warn(`quiet_hours_section: ${what} failed`, logTag, { error }));
  };

  // The returned promise covers both the picker and the write, so a failure in either one reaches
  // the catch in write. Closing the picker without a choice gives undefined and stores nothing.
  const pickTime = async (which: 'start' | 'end', at: TimeOfDay): Promise<void> => {
    const chosen = await pickTimeOfDay(router, { initial: at, texts, languageCode, use24HourFormat });
    if (chosen === undefined) return;
    // The other bound is taken as stored now, not as it was when the picker opened.
    const current = container.read(appSettingsProvider);
    // With 22:00 to 07:00 stored, choosing 23:30 for the start passes 23:30 and 07:00. The
    // untouched bound goes through as its stored text, without being parsed and formatted again.
    await notifier().setQuietHours(
      which === 'start' ? { start: toHHmm(chosen), end: current.quietHoursEnd } : { start: current.quietHoursStart, end: toHHmm(chosen) },
    );
  };

  // Switching off passes no bounds, which clears both, so earlier times are not remembered and the
  // next switch-on starts from the defaults. The bound rows exist only while both times parse, so
  // the picker has a valid time to open at.
  return (
    <Box>
      <List disablePadding>
        <ListItem
          sx={{ pr: 9 }}
          secondaryAction={
            <Switch
              edge="end"
              checked={on}
              slotProps={{ input: { 'aria-label': texts.quietHours } }}
              onChange={(_event, checked) =>
                write('switch', checked ? notifier().setQuietHours({ start: defaultStart, end: defaultEnd }) : notifier().setQuietHours())
              }
            />
          }
        >
          <ListItemText primary={texts.quietHours} secondary={on ? `${shown(start)} → ${shown(end)}` : texts.off} data-testid="quiet-hours-summary" />
        </ListItem>
        {on && (
          <>
            <ListItemButton data-testid="quiet-hours-start" onClick={() => write('picking the start', pickTime('start', start))}>
              <ListItemIcon>
                <BedtimeOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={texts.start} />
              <Typography variant="body2">{shown(start)}</Typography>
            </ListItemButton>
            <ListItemButton data-testid="quiet-hours-end" onClick={() => write('picking the end', pickTime('end', end))}>
              <ListItemIcon>
                <WbSunnyOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={texts.end} />
              <Typography variant="body2">{shown(end)}</Typography>
            </ListItemButton>
          </>
        )}
      </List>
      <CriticalBypassChip text={texts.criticalBypass} />
    </Box>
  );
}
