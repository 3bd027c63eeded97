import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { testAlertConfigTexts } from './test_alert_config_texts.ts';

/** The delays offered, in milliseconds: now, 1, 3, 5 and 10 minutes. */
export const testAlertDelaysMs: readonly number[] = [0, 60_000, 180_000, 300_000, 600_000];

/** "Now" for no delay, else the whole minutes ("1m"; "1 min" in Spanish). */
export function formatTestAlertDelayLabel(delayMs: number, l10n: AppLocalizations): string {
  const texts = testAlertConfigTexts(l10n);
  if (delayMs <= 0) return texts.delayNow;
  return texts.testAlertConfigDelayMinutes(Math.floor(delayMs / 60_000));
}

/** One segment per offered delay; the given one is selected. */
export function DelaySelector(props: { readonly delayMs: number; readonly onChange: (delayMs: number) => void }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={props.delayMs}
      onChange={(_event, value: number | null) => {
        // Tapping the selected segment again empties the selection: nothing to report.
        if (value !== null) props.onChange(value);
      }}
      data-testid="delay-selector"
    >
      {testAlertDelaysMs.map((delayMs) => (
        <ToggleButton key={delayMs} value={delayMs} sx={{ textTransform: 'none' }}>
          {formatTestAlertDelayLabel(delayMs, l10n)}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
