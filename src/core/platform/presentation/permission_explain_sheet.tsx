/*
 * Asks the user in a bottom drawer whether to go on to a permission's settings page, and gives the
 * answer as a promise. The exported function picks the button labels by language and hands a
 * builder to the screen context, which shows the sheet in its outlet and supplies the close
 * callback. The sheet keeps no open state of its own: its buttons and the drawer's dismissal call
 * that callback, and the context then removes it.
 */
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { permissionFlowTexts } from '../permission_texts.ts';
import type { ScreenContext } from '../screen_context.ts';

interface SheetProps {
  readonly title: string;
  readonly body: string;
  readonly openSettings: string;
  readonly skip: string;
  /**
   * Receives true from the settings button alone; the skip button and a dismissed drawer pass
   * false.
   */
  readonly close: (openSettings: boolean) => void;
}

function PermissionExplainSheet(props: SheetProps): ReactNode {
  // Gives an id unique to this instance, so the dialog is labelled by its own heading.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.close(false)}
      slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Stack spacing={2} sx={{ p: 3 }}>
        <Stack direction="row" spacing={1.5} alignItems="center">
          <ShieldOutlinedIcon color="primary" aria-hidden />
          <Typography id={titleId} variant="h6" component="h2">
            {props.title}
          </Typography>
        </Stack>
        <Typography variant="body1">{props.body}</Typography>
        <Stack spacing={1}>
          <Button variant="contained" fullWidth onClick={() => props.close(true)}>
            {props.openSettings}
          </Button>
          <Button variant="text" onClick={() => props.close(false)}>
            {props.skip}
          </Button>
        </Stack>
      </Stack>
    </Drawer>
  );
}

/**
 * Explains why a permission matters before its settings page opens; true when
 * the user chose "Open Settings". Any other way out (Skip, the backdrop,
 * Back, the screen going away) is false; a screen no longer shown gets false
 * without a sheet.
 */
export function showPermissionExplainSheet(context: ScreenContext, localizations: AppLocalizations, title: string, body: string): Promise<boolean> {
  // Answers before any texts are looked up or a modal is requested.
  if (!context.mounted) return Promise.resolve(false);
  const texts = permissionFlowTexts(localizations);
  return context.present<boolean>((close) => <PermissionExplainSheet title={title} body={body} openSettings={texts.openSettings} skip={texts.skip} close={close} />, false);
}
