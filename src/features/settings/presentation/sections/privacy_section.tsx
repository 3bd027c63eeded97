/*
 * Lets the user change or reset the crash-report consent and clear the cached alerts. The switch
 * follows the watched decision, and its changes go through the consent notifier. Resetting leads
 * on to the consent page, while clearing first asks in a dialog. All of these actions are started
 * from event handlers that do not wait, so they share one helper that logs their failures.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import RefreshIcon from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { CrashConsentDecision } from '../../../../core/crash/crash_consent_decision.ts';
import { useContainer, useWatch } from '../../../../core/providers/provider_scope.tsx';
import { openedBoxesProvider } from '../../../../core/providers/storage_providers.ts';
import { logger } from '../../../../core/utils/logger.ts';
import { useIsShown, useRouter } from '../../../../core/widgets/navigation_scope.tsx';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { crashConsentNotifierProvider } from '../../../consent/providers/crash_consent_providers.ts';
import { appearanceTexts, type AppearanceTexts } from '../appearance_texts.ts';

const logTag = 'settings';

/** The route name breadcrumbs give the clear dialog. */
export const clearAlertsDialogName = '/settings/privacy/clear-alerts';

/**
 * Both buttons answer through close: false for cancel, true for clear. The argument is optional,
 * so a dialog can also close without an answer.
 */
function ClearAlertsDialog({ texts, close }: { readonly texts: AppearanceTexts; readonly close: (clear?: boolean) => void }): ReactNode {
  return (
    <>
      <DialogTitle>{texts.clearAlerts}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.clearDialogText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {texts.cancel}
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          {texts.clear}
        </Button>
      </DialogActions>
    </>
  );
}

/** The crash-report consent (switch and reset) and the clearing of the alerts cached on this device. */
export function PrivacySection(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const isShown = useIsShown();
  const decision = useWatch(crashConsentNotifierProvider);
  const texts = appearanceTexts(useAppLocalizations());
  // Fetched when an action runs; the section watches the decision, not the notifier.
  const consent = () => container.read(crashConsentNotifierProvider.notifier);

  // Receives work already under way and logs its rejection with the action's name. The two flows
  // below are async functions, so an error at any of their steps arrives here as well.
  const run = (what: string, work: Promise<void>): void => {
    work.catch((error: unknown) => logger.warn(`privacy_section: ${what} failed`, logTag, { error }));
  };

  // The order matters: the page changes only after the reset has succeeded, and a failed reset
  // leaves the user here.
  const resetConsent = async (): Promise<void> => {
    await consent().reset();
    // Asked after the wait, because the user may have moved on meanwhile; navigating then would
    // pull them away from where they went.
    if (isShown()) router.go('/consent');
  };

  const confirmClearAlerts = async (): Promise<void> => {
    const answer = await router.showDialog<boolean>(clearAlertsDialogName, (close) => <ClearAlertsDialog texts={texts} close={close} />);
    // Only an explicit true clears. Cancel gives false and a close without an answer gives
    // undefined, and both leave the alerts alone.
    if (answer !== true) return;
    // The box is looked up after the confirmation, so a cancelled dialog never touches storage.
    await container.read(openedBoxesProvider).alerts.clear();
  };

  // The switch is on for "granted" alone; every other decision shows as off. Switching it off
  // records a denial, which is different from the reset row: that one clears the decision and goes
  // on to ask again.
  return (
    <List disablePadding>
      <ListItem
        sx={{ pr: 9 }}
        secondaryAction={
          <Switch
            edge="end"
            checked={decision === CrashConsentDecision.granted}
            slotProps={{ input: { 'aria-label': texts.crashReporting } }}
            onChange={(_event, on) => run('changing the consent', on ? consent().grant() : consent().deny())}
          />
        }
      >
        <ListItemText primary={texts.crashReporting} secondary={texts.crashReportingSubtitle} />
      </ListItem>
      <ListItemButton onClick={() => run('resetting the consent', resetConsent())}>
        <ListItemIcon>
          <RefreshIcon />
        </ListItemIcon>
        <ListItemText primary={texts.resetConsent} />
      </ListItemButton>
      <ListItemButton onClick={() => run('clearing the cached alerts', confirmClearAlerts())}>
        <ListItemIcon>
          <DeleteOutlineIcon />
        </ListItemIcon>
        <ListItemText primary={texts.clearAlerts} secondary={texts.clearAlertsSubtitle} />
      </ListItemButton>
    </List>
  );
}
