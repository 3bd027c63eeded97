/*
 * Renders the title, text and buttons of the unpair confirmation and reports the answer through
 * close. Nothing is unpaired here: the opener acts on the result, and it also supplies the
 * surrounding dialog, since this returns only the contents.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { serverActionsTexts } from './server_detail_actions_texts.ts';

/**
 * The confirm button sets it for hover as well, because a contained button would otherwise switch
 * to the theme's hover colour under the pointer.
 */
export const criticalRed = '#E5484D';

/** The dialog route name of the unpair confirmation. */
export const unpairConfirmRouteName = '/servers/unpair-confirm';

/** Asks before a server is unpaired; closes with true only from its "Unpair" button. */
export function UnpairDialog({ close }: { readonly close: (confirmed: boolean) => void }): ReactNode {
  const texts = serverActionsTexts(useAppLocalizations());
  return (
    <>
      <DialogTitle>{texts.unpairTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.unpairBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {texts.cancel}
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: criticalRed, color: '#FFFFFF', '&:hover': { bgcolor: criticalRed } }}>
          {texts.unpairConfirm}
        </Button>
      </DialogActions>
    </>
  );
}
