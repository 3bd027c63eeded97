/*
 * Shows the paired servers as a list below the stale banner. The locale and the server list are
 * both watched, so a change to either renders the panel again. The localisation scope has to stay
 * around the banner, which reads its texts from it.
 */
import { List, ListItem, ListItemText } from '@mui/material';
import { registeredServersProvider } from '../../../features/servers/providers/servers_providers.ts';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope.tsx';
import { lookupAppLocalizations } from '../../../l10n/lookup.ts';
import { localeProvider } from '../../providers/core_providers.ts';
import { useWatch } from '../../providers/provider_scope.tsx';
import { ServerStaleBanner } from './server_stale_banner.tsx';
import { ServerStatusWidget } from './server_status_widget.tsx';

/** The stale banner over the paired servers, each with its status indicator, in the app's language. */
export function MonitoringPanel() {
  // The language code alone selects the texts for everything inside the scope.
  const { languageCode } = useWatch(localeProvider);
  const servers = useWatch(registeredServersProvider);
  return (
    <AppLocalizationsScope localizations={lookupAppLocalizations(languageCode)}>
      <ServerStaleBanner />
      <List dense data-testid="server-status-list">
        {servers.map((server) => (
          <ListItem key={server.id}>
            <ListItemText primary={server.displayName} />
            <ServerStatusWidget serverId={server.id} />
          </ListItem>
        ))}
      </List>
    </AppLocalizationsScope>
  );
}
