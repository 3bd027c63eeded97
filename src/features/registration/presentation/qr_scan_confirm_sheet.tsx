/*
 * Renders the contents of a bottom sheet that shows a scanned link's server URL and hands the
 * user's decision back through close. The gate passed in drives the whole view: displayUrl is
 * printed as it comes, and a non-null blockReason adds an alert and disables the continue button.
 * The sheet does no checking of its own and holds no state, so what it shows changes only with its
 * props and the current localization.
 */
import ShieldIcon from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { pairingEntryTexts } from './pairing_entry_texts.ts';
import type { QrScanGateState } from './qr_scan_gate.ts';

export interface QrScanConfirmSheetProps {
  /**
   * Computed from the link before the sheet opens, so the URL on display and the block reason
   * describe the same scan.
   */
  readonly gate: QrScanGateState;
  /** True: continue; false: cancel. */
  readonly close: (proceed: boolean) => void;
}

/** Asks the user to check the server URL of a scanned link, or tells why the link cannot be used. */
export function QrScanConfirmSheet({ gate, close }: QrScanConfirmSheetProps): ReactNode {
  const texts = pairingEntryTexts(useAppLocalizations());
  // Null means the link may be used. A link with host=h and no pin gives missingPinInRelease: the
  // alert then shows the text stored under that key, and cancel is the only button left to press.
  const reason = gate.blockReason;
  return (
    <Stack spacing={2} sx={{ px: 3, pt: 3, pb: 'calc(24px + env(keyboard-inset-height, 0px))' }}>
      <Typography variant="h6" component="h2">
        {texts.sheetTitle}
      </Typography>
      <Typography>{texts.sheetBody}</Typography>
      <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5 }}>
        <Typography sx={{ fontFamily: 'monospace', fontVariantNumeric: 'tabular-nums', userSelect: 'text', wordBreak: 'break-all' }}>
          {gate.displayUrl}
        </Typography>
      </Box>
      {reason !== null && (
        <Stack
          direction="row"
          spacing={1.5}
          alignItems="flex-start"
          role="alert"
          sx={(theme) => ({ bgcolor: schemeRole(theme, 'errorContainer', theme.palette.error.light), color: 'text.primary', borderRadius: 1, p: 1.5 })}
        >
          <ShieldIcon aria-hidden />
          <Typography>{texts.blocked[reason]}</Typography>
        </Stack>
      )}
      <Stack direction="row" spacing={1} justifyContent="flex-end">
        <Button onClick={() => close(false)}>{texts.cancel}</Button>
        <Button variant="contained" disabled={reason !== null} onClick={() => close(true)}>
          {texts.continueLabel}
        </Button>
      </Stack>
    </Stack>
  );
}
