/*
 * Shows the list of alert tones, lets one be stored for critical alerts, and plays short previews.
 * Settings and the tone catalogue are watched, and the selected radio is worked out from both on
 * each render. A preview runs through three things that have to agree: the player's sound, the
 * mark on one row, and a timer that removes the mark when the preview's time is up. Starting,
 * stopping, failing and leaving each settle these, and a running preview is stopped before the
 * next one starts.
 */
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TimerHandle } from '../../../../device/api.ts';
import type { AlarmPlayer } from '../../../core/audio/alarm_player.ts';
import { previewAutoStopMs } from '../../../core/audio/alarm_player.ts';
import { alarmPlayerProvider, ringtoneCatalogProvider } from '../../../core/audio/audio_providers.ts';
import type { Tone } from '../../../core/audio/tone.ts';
import { schedulerPortProvider } from '../../../core/platform/platform_providers.ts';
import { selectionClick } from '../../../core/platform/presentation/haptics.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { useIsMounted, useIsShown } from '../../../core/widgets/navigation_scope.tsx';
import { useSnackBar } from '../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { appSettingsProvider } from '../providers/settings_providers.ts';
import { currentCriticalToneId, defaultCriticalToneId, toneListOf } from './current_tone.ts';
import { soundTexts, type SoundTexts } from './sound_texts.ts';
import { ToneSourceBadge } from './tone_source_badge.tsx';
import { stopRowClick } from './radio_row.ts';


const logTag = 'settings';

const fill = keyframes`
  from { width: 0%; }
  to { width: 100%; }
`;

/** The preview's progress: fills over the preview's three seconds; a new preview starts it again. */
function PreviewProgress(): ReactNode {
  // The bar and the timer that removes it both take their length from previewAutoStopMs, so they
  // change together. "forwards" keeps the bar full if it outlives the animation by a moment.
  return (
    <Box data-testid="preview-progress" sx={{ height: 2, mx: 2, overflow: 'hidden' }}>
      <Box sx={{ height: '100%', bgcolor: 'secondary.main', animation: `${fill} ${previewAutoStopMs}ms linear forwards` }} />
    </Box>
  );
}

/**
 * Keeps no state: the parent says which row is previewing. The preview button is the list item's
 * secondary action, beside the row's button and not inside it, so pressing it does not select the
 * tone. The outer box is the li, which lets the progress bar belong to the same list item.
 */
function ToneRow(props: {
  readonly tone: Tone;
  readonly label: string;
  readonly previewing: boolean;
  readonly texts: SoundTexts;
  readonly onStartPreview: (tone: Tone) => void;
  readonly onStopPreview: () => void;
  readonly onSelect: (assetId: string) => void;
}): ReactNode {
  const { tone, texts, previewing } = props;
  // One text serves as tooltip and accessible name, so both change when the button turns from play
  // to stop.
  const action = previewing ? texts.stopPreview : texts.preview;
  return (
    <Box component="li" data-testid="tone-row" data-asset-id={tone.assetId} data-previewing={previewing} sx={{ listStyle: 'none' }}>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <Tooltip title={action}>
            <IconButton edge="end" aria-label={action} onClick={previewing ? props.onStopPreview : () => props.onStartPreview(tone)}>
              {previewing ? <StopIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
        }
      >
        <ListItemButton onClick={() => props.onSelect(tone.assetId)}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <Radio value={tone.assetId} onClick={stopRowClick} slotProps={{ input: { 'aria-label': props.label } }} />
          </ListItemIcon>
          <ListItemText
            primary={
              <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <span>{props.label}</span>
                <ToneSourceBadge source={tone.source} />
              </Box>
            }
          />
        </ListItemButton>
      </ListItem>
      {previewing && <PreviewProgress />}
    </Box>
  );
}

/**
 * The critical alert tone picker: the built-in tones, then the device's
 * ringtones, each with a three-second preview. Selecting a tone stores it
 * (a running preview goes on); leaving the picker stops the sound.
 */
export function SoundPickerScreen(): ReactNode {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const texts = soundTexts(l10n);
  const snackBar = useSnackBar();
  const isShown = useIsShown();
  const isMounted = useIsMounted();
  const settings = useWatch(appSettingsProvider);
  const catalogue = useWatch(ringtoneCatalogProvider);
  const [previewingAssetId, setPreviewingAssetId] = useState<string | null>(null);
  // Holds the same id as the state above. Async code and the timer read this ref because the state
  // value in their closure may come from an older render.
  const previewing = useRef<string | null>(null);
  const player = useRef<AlarmPlayer | null>(null);
  const progressTimer = useRef<TimerHandle | null>(null);
  // A ref rather than state, since setting it need not render anything; it lasts as long as this
  // mounted picker.
  const missingToneNoticeShown = useRef(false);
  // Read on the first render and kept, so the cleanup on leaving has the player at hand without
  // asking the container.
  player.current ??= container.read(alarmPlayerProvider);

  // The one place that changes the mark. The ref is set first and at once, while the state takes
  // effect with the next render.
  const mark = (assetId: string | null): void => {
    previewing.current = assetId;
    setPreviewingAssetId(assetId);
  };

  // Does nothing when no timer runs, so starting, stopping, failing and leaving can all call it
  // without checking.
  const stopProgress = (): void => {
    if (progressTimer.current === null) return;
    container.read(schedulerPortProvider).clear(progressTimer.current);
    progressTimer.current = null;
  };

  // The progress's end ends the mark, as the player ends the sound at the same moment;
  // a picker kept under another tab or a pushed page is cleared too, so that it
  // does not come back showing a preview that has gone silent.
  const startProgress = (): void => {
    stopProgress();
    const timer = container.read(schedulerPortProvider).setTimeout(() => {
      // A callback whose timer has been cleared or replaced must not end the newer preview's mark.
      // The comparison needs the scheduler to call back later, not during setTimeout, as the
      // constant is not yet assigned then.
      if (progressTimer.current !== timer) return;
      progressTimer.current = null;
      if (previewing.current !== null && isMounted()) mark(null);
    }, previewAutoStopMs);
    progressTimer.current = timer;
  };

  // The effect does nothing on mount and only returns its cleanup. That first closure stays valid
  // because what it changes lives in refs.
  useEffect(
    () => () => {
      stopProgress();
      // Nobody is left to show a failure to, so a rejected stop is only logged.
      player.current?.stop().catch((error: unknown) => logger.warn('sound_picker: stopping the preview on leaving failed', logTag, { error }));
    },
    // Runs once, when the screen goes.
    [],
  );

  const toneId = currentCriticalToneId(settings);
  const list = toneListOf(catalogue);
  // With a stored id that is not in the list, the default is selected for display and nothing is
  // written back to the settings.
  const listed = list.some((tone) => tone.assetId === toneId);
  const selected = listed ? toneId : defaultCriticalToneId;
  // Needs a loaded catalogue: while it is loading, a device ringtone may be absent from the list
  // and still exist.
  const missingInLoadedCatalogue = !listed && catalogue.hasValue;

  useEffect(() => {
    if (!missingInLoadedCatalogue || missingToneNoticeShown.current) return;
    // Set before asking whether the picker is shown, so a notice that falls due under another tab
    // is not brought up later.
    missingToneNoticeShown.current = true;
    if (isShown()) snackBar.show(texts.toneMissing);
  }, [missingInLoadedCatalogue, isShown, snackBar, texts.toneMissing]);

  // Reached from the radio group's change and from a click on the row. It does not touch the
  // preview, and the radio moves once the watched settings change.
  const select = (assetId: string): void => {
    if (assetId === '') return;
    container
      .read(appSettingsProvider.notifier)
      .setSoundForSeverity('critical', assetId)
      .catch((error: unknown) => logger.warn('sound_picker: storing the tone failed', logTag, { error }));
  };

  const startPreview = async (tone: Tone): Promise<void> => {
    const alarmPlayer = container.read(alarmPlayerProvider);
    selectionClick();
    // The mark stays on the old row until its sound has stopped. If this stop rejects, the new
    // preview does not start, and the caller's catch logs it.
    if (previewing.current !== null) await alarmPlayer.stop();
    // Timer and mark are set before the playback is awaited, so the row reacts at once and does
    // not wait for the tone to load.
    startProgress();
    mark(tone.assetId);
    try {
      // Device ringtones are played by URI and the others through preview, both from playableRef.
      if (tone.source === 'system') await alarmPlayer.previewUri(tone.playableRef);
      else await alarmPlayer.preview(tone.playableRef);
    } catch (error) {
      logger.verbose('sound_picker: preview failed', logTag, { error });
      // After leaving, the cleanup has already cleared the timer, so there is no mark or message
      // left to deal with.
      if (!isMounted()) return;
      stopProgress();
      mark(null);
      // The message alone needs the picker on screen.
      if (isShown()) snackBar.show(texts.previewFailed);
    }
  };

  const stopPreview = async (): Promise<void> => {
    // The sound ends before the mark goes, so the row shows Stop until the player has answered.
    await container.read(alarmPlayerProvider).stop();
    stopProgress();
    if (isMounted()) mark(null);
  };

  // Two filters group the tones and keep the catalogue's order within each group: Marimba, klaxon,
  // Zen becomes klaxon, Marimba, Zen.
  const ordered = [...list.filter((tone) => tone.source === 'bundled'), ...list.filter((tone) => tone.source === 'system')];

  return (
    <Box data-testid="sound-picker-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {texts.pickerTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
          {texts.pickerNote}
        </Typography>
        <RadioGroup value={selected} onChange={(_event, value) => select(value)}>
          <List disablePadding>
            {ordered.map((tone) => (
              <ToneRow
                key={`${tone.source}:${tone.assetId}`}
                tone={tone}
                label={tone.resolveLabel(l10n)}
                previewing={previewingAssetId === tone.assetId}
                texts={texts}
                onStartPreview={(t) => {
                  // Playback errors are handled inside startPreview; what arrives here is a
                  // failure before that, such as a rejected stop of the previous preview.
                  startPreview(t).catch((error: unknown) => logger.warn('sound_picker: starting the preview failed', logTag, { error }));
                }}
                onStopPreview={() => {
                  stopPreview().catch((error: unknown) => logger.warn('sound_picker: stopping the preview failed', logTag, { error }));
                }}
                onSelect={select}
              />
            ))}
          </List>
        </RadioGroup>
      </Box>
    </Box>
  );
}
