/*
 * Lets the user pick the heartbeat interval with a slider and stores the choice through the
 * settings notifier. The number above the slider and the thumb share one value, taken from local
 * state once the slider has moved and from the settings before that.
 */
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/provider_scope.tsx';
import { logger } from '../../../../core/utils/logger.ts';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { appSettingsProvider, maxHeartbeatIntervalSeconds, minHeartbeatIntervalSeconds } from '../../providers/settings_providers.ts';
import { settingsTexts } from '../settings_texts.ts';

/** 19 divisions over 30..600: steps of 30 seconds, twenty positions. */
const stepSeconds = 30;

/**
 * The slider's callbacks are typed for range sliders too, so an array is reduced to its first
 * entry, or 0 when empty. Rounding keeps the stored seconds whole.
 */
function sliderValue(value: number | number[]): number {
  return Math.round(Array.isArray(value) ? (value[0] ?? 0) : value);
}

/**
 * The heartbeat interval. While the thumb moves only the shown value follows
 * it; the drag's end stores it once (the setter writes nothing for the
 * value already stored).
 */
export function HeartbeatSection(): ReactNode {
  const container = useContainer();
  const stored = useWatch(appSettingsProvider).heartbeatIntervalSeconds;
  const texts = settingsTexts(useAppLocalizations());
  // Null until the slider is first moved, so the stored interval is shown on opening.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const current = dragValue ?? stored;

  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography variant="body2" color="text.secondary">
        {texts.heartbeatIntro}
      </Typography>
      <Typography variant="h5" align="center" data-testid="heartbeat-interval-value" sx={{ my: 1 }}>
        {texts.seconds(current)}
      </Typography>
      <Slider
        value={current}
        min={minHeartbeatIntervalSeconds}
        max={maxHeartbeatIntervalSeconds}
        step={stepSeconds}
        marks
        aria-label={texts.headers.heartbeatInterval}
        onChange={(_event, value) => setDragValue(sliderValue(value))}
        onChangeCommitted={(_event, value) => {
          // Dragging from 60 to 120 may pass 90 through onChange, which only redraws; the release
          // arrives here with 120 and makes the single write. A failed write is logged.
          const end = sliderValue(value);
          setDragValue(end);
          container
            .read(appSettingsProvider.notifier)
            .setHeartbeatIntervalSeconds(end)
            .catch((error: unknown) => logger.warn('heartbeat_section: storing the interval failed', 'settings', { error }));
        }}
      />
      <Typography variant="caption" color="text.secondary">
        {texts.heartbeatCaption}
      </Typography>
    </Box>
  );
}
