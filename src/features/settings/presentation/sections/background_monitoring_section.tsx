/*
 * Lets the user switch background monitoring and its icon, and warns when monitoring is wanted but
 * the service is unavailable. Both switches show what the settings provider holds: a tap calls a
 * setter on the notifier, and the switch moves when the watched value changes. No state is kept
 * here, so a rejected write is logged and nothing has to be rolled back locally.
 */
import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { fgsUnavailableProvider } from '../../../../core/heartbeat/heartbeat_bootstrap.ts';
import { provider } from '../../../../core/providers/provider.ts';
import { useContainer, useWatch } from '../../../../core/providers/provider_scope.tsx';
import { logger } from '../../../../core/utils/logger.ts';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { appSettingsProvider } from '../../providers/settings_providers.ts';
import { settingsTexts } from '../settings_texts.ts';

/**
 * Shared by the warning's border and its icon.
 */
const amber = '#F2B341';

// Each flag by itself: the section renders again only when one of its two flags changes.
const backgroundMonitoringEnabledProvider = provider((ref) => ref.watch(appSettingsProvider).backgroundMonitoringEnabled, {
  name: 'backgroundMonitoringEnabledProvider',
});
/**
 * Derived from the whole settings object but passing on one boolean: a change to the heartbeat
 * interval, for instance, recomputes it to the same value.
 */
const showMonitoringIconProvider = provider((ref) => ref.watch(appSettingsProvider).showMonitoringIcon, {
  name: 'showMonitoringIconProvider',
});

function FgsUnavailableWarning({ text }: { readonly text: string }): ReactNode {
  return (
    <Box
      data-testid="fgs-unavailable-warning"
      sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mx: 2, my: 1, p: 1.5, borderRadius: 2, border: `1px solid ${amber}` }}
    >
      <WarningAmberOutlinedIcon sx={{ color: amber }} />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/**
 * One titled switch, fully controlled by its caller. The title doubles as the input's aria-label,
 * because the visible text is not tied to the switch otherwise, and the right padding keeps long
 * subtitles from running under it.
 */
function SwitchRow(props: { readonly title: string; readonly subtitle: string; readonly checked: boolean; readonly onChange: (checked: boolean) => void }): ReactNode {
  return (
    <ListItem
      sx={{ pr: 9 }}
      secondaryAction={
        <Switch edge="end" checked={props.checked} slotProps={{ input: { 'aria-label': props.title } }} onChange={(_event, checked) => props.onChange(checked)} />
      }
    >
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItem>
  );
}

/** Background monitoring on or off, its warning when the service could not start, and the persistent icon. */
export function BackgroundMonitoringSection(): ReactNode {
  const container = useContainer();
  const enabled = useWatch(backgroundMonitoringEnabledProvider);
  const showIcon = useWatch(showMonitoringIconProvider);
  const fgsUnavailable = useWatch(fgsUnavailableProvider);
  const texts = settingsTexts(useAppLocalizations());
  // Read at the moment of the tap and not watched, since only the setters are needed from it.
  const notifier = () => container.read(appSettingsProvider.notifier);
  // Takes a write that has already started and only adds the handling of its failure. The event
  // handlers do not await it, so without the catch a failure would be an unhandled rejection.
  const write = (what: string, change: Promise<void>): void => {
    change.catch((error: unknown) => logger.warn(`background_monitoring_section: ${what} failed`, 'settings', { error }));
  };
  // The warning needs both flags. With monitoring on and the service unavailable it sits between
  // the two switches; once monitoring is switched off it goes, even if the service is still marked
  // unavailable.
  return (
    <List disablePadding>
      <SwitchRow
        title={texts.backgroundMonitoring}
        subtitle={texts.backgroundMonitoringSubtitle}
        checked={enabled}
        onChange={(checked) => write('background monitoring', notifier().setBackgroundMonitoringEnabled(checked))}
      />
      {enabled && fgsUnavailable && <FgsUnavailableWarning text={texts.fgsUnavailable} />}
      <SwitchRow
        title={texts.showMonitoringIcon}
        subtitle={texts.showMonitoringIconSubtitle}
        checked={showIcon}
        onChange={(checked) => write('monitoring icon', notifier().setShowMonitoringIcon(checked))}
      />
    </List>
  );
}
