import Typography from '@mui/material/Typography';
import type { SnackBarMessenger } from '../../../core/widgets/snack_bar_host.tsx';
import type { PairingEntryTexts } from './pairing_entry_texts.ts';

const invalidLinkSnackBarMs = 5000;

/**
 * Tells that a scanned code is no pairing link. It replaces the one shown: a
 * camera reads a wrong code five times a second, and a queue of them would
 * outlast the code.
 */
export function showInvalidLinkSnackBar(snackBar: SnackBarMessenger, texts: PairingEntryTexts): void {
  snackBar.hide();
  snackBar.show(
    <>
      <Typography variant="body2">{texts.invalidCode}</Typography>
      <Typography variant="caption" component="div">
        {texts.invalidCodeDetail}
      </Typography>
    </>,
    { durationMs: invalidLinkSnackBarMs },
  );
}
