import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { TimerHandle } from '../../../../device/api.ts';
import { schedulerPortProvider } from '../../../core/platform/platform_providers.ts';
import { useContainer } from '../../../core/providers/provider_scope.tsx';
import { useSnackBar } from '../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { pairingEntryTexts } from './pairing_entry_texts.ts';

const invalidLinkSnackBarMs = 5000;

/**
 * Tells that a scanned code is no pairing link. A new one replaces the one
 * shown: a camera reads a wrong code five times a second, and a queue of them
 * would outlast the code. The same code seen again while its message is up
 * leaves that message as it is, so a code held to the camera does not make it
 * flicker.
 */
export function useInvalidLinkSnackBar(): (code: string) => void {
  const snackBar = useSnackBar();
  const scheduler = useContainer().read(schedulerPortProvider);
  const texts = pairingEntryTexts(useAppLocalizations());
  const latest = useRef(texts);
  latest.current = texts;
  const shown = useRef<{ readonly code: string; readonly timer: TimerHandle } | null>(null);

  useEffect(
    () => () => {
      if (shown.current !== null) scheduler.clear(shown.current.timer);
      shown.current = null;
    },
    [scheduler],
  );

  return useRef((code: string): void => {
    if (shown.current?.code === code) return;
    if (shown.current !== null) scheduler.clear(shown.current.timer);
    const timer = scheduler.setTimeout(() => {
      shown.current = null;
    }, invalidLinkSnackBarMs);
    shown.current = { code, timer };
    snackBar.hide();
    snackBar.show(
      <>
        <Typography variant="body2">{latest.current.invalidCode}</Typography>
        <Typography variant="caption" component="div">
          {latest.current.invalidCodeDetail}
        </Typography>
      </>,
      { durationMs: invalidLinkSnackBarMs },
    );
  }).current;
}
