/*
 * Shows which tone critical alerts use and lets the user choose when a critical alarm stops by
 * itself. The tone row combines the watched settings with the watched ringtone catalog and leads
 * to another route for the actual choice. The auto-stop choice is stored directly from here:
 * seconds or null become a radio value, and the selected value is turned back before it goes to
 * the settings notifier. The radios show the stored setting, not local state.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ringtoneCatalogProvider } from '../../../../core/audio/audio_providers.ts';
import { useContainer, useWatch } from '../../../../core/providers/provider_scope.tsx';
import { logger } from '../../../../core/utils/logger.ts';
import { useRouter } from '../../../../core/widgets/navigation_scope.tsx';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { appSettingsProvider } from '../../providers/settings_providers.ts';
import { currentCriticalToneId, shownTone, toneListOf } from '../current_tone.ts';
import { soundTexts, type SoundTexts } from '../sound_texts.ts';
import { ToneSourceBadge } from '../tone_source_badge.tsx';

/** The auto-stop choices in order: seconds, or null for an alarm that rings until dismissed. */
const autoStopOptions: ReadonlyArray<readonly [number | null, (texts: SoundTexts) => string]> = [
  [60, (t) => t.oneMinute],
  [300, (t) => t.fiveMinutes],
  [900, (t) => t.fifteenMinutes],
  [1800, (t) => t.thirtyMinutes],
  [null, (t) => t.never],
];

/**
 * Stands for null among the radio values, which are strings. It cannot collide with a duration,
 * since those are written as digits.
 */
const neverValue = 'never';

/**
 * Used for the group's value and for each radio's value, so the two match by plain string
 * equality: 300 becomes '300' and null becomes 'never'. A stored duration outside the list, such
 * as 120, would give '120' and leave no radio selected.
 */
function radioValueOf(seconds: number | null): string {
  return seconds === null ? neverValue : String(seconds);
}

/**
 * Watches both the settings and the catalog, so the row follows a newly chosen tone as well as a
 * change in the list of tones. The secondary content is built from span elements because the list
 * text wraps it in a paragraph by default, where block elements are not valid.
 */
function CurrentSoundRow({ texts }: { readonly texts: SoundTexts }): ReactNode {
  const router = useRouter();
  const l10n = useAppLocalizations();
  const toneId = currentCriticalToneId(useWatch(appSettingsProvider));
  const tone = shownTone(toneListOf(useWatch(ringtoneCatalogProvider)), toneId);
  return (
    <ListItemButton data-testid="current-sound-row" onClick={() => router.push('/settings/sound')}>
      <ListItemText
        primary={texts.currentSound}
        secondary={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Box component="span" data-testid="current-sound-label" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {tone.resolveLabel(l10n)}
            </Box>
            <ToneSourceBadge source={tone.source} />
          </Box>
        }
      />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

/**
 * The radio has no checked state or change handler of its own; it takes both from the surrounding
 * RadioGroup, so this must be rendered inside one. The label is repeated as aria-label because the
 * visible text is not tied to the input.
 */
function AutoStopOption(props: { readonly seconds: number | null; readonly label: string }): ReactNode {
  // Only the radio reacts to a tap, not the row.
  return (
    <ListItem dense disablePadding>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Radio value={radioValueOf(props.seconds)} slotProps={{ input: { 'aria-label': props.label } }} />
      </ListItemIcon>
      <ListItemText primary={props.label} />
    </ListItem>
  );
}

/**
 * The title, the explanation and the group of choices. The labels are resolved here from the texts
 * passed in, so the option table itself does not depend on the language.
 */
function CriticalAlarmAutoStopRow({ texts }: { readonly texts: SoundTexts }): ReactNode {
  const container = useContainer();
  const current = useWatch(appSettingsProvider).criticalAlarmMaxDurationSeconds;
  // Null is a real choice here, meaning no automatic stop, and is passed on like any number. The
  // write is not awaited, so its failure is caught and logged on the spot.
  const selectSeconds = (seconds: number | null): void => {
    container
      .read(appSettingsProvider.notifier)
      .setCriticalAlarmMaxDuration(seconds)
      .catch((error: unknown) => logger.warn('sound_section: storing the auto-stop failed', 'settings', { error }));
  };
  // The change handler undoes radioValueOf: '900' becomes 900 and 'never' becomes null. The check
  // for 'never' has to come first, because Number('never') is NaN.
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <Typography variant="subtitle2" sx={{ fontWeight: 600, color: 'text.primary' }}>
        {texts.autoStopTitle}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
        {texts.autoStopLine}
      </Typography>
      <RadioGroup
        value={radioValueOf(current)}
        onChange={(_event, value) => selectSeconds(value === neverValue ? null : Number(value))}
        sx={{ mt: 1 }}
      >
        <List disablePadding>
          {autoStopOptions.map(([seconds, label]) => (
            <AutoStopOption key={radioValueOf(seconds)} seconds={seconds} label={label(texts)} />
          ))}
        </List>
      </RadioGroup>
    </Box>
  );
}

/** The critical alert tone (a tap opens the picker) over the choice of how long a critical alarm may ring. */
export function SoundSection(): ReactNode {
  const texts = soundTexts(useAppLocalizations());
  return (
    <Box sx={{ width: '100%' }}>
      <List disablePadding>
        <CurrentSoundRow texts={texts} />
      </List>
      <CriticalAlarmAutoStopRow texts={texts} />
    </Box>
  );
}
