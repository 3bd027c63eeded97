/*
 * Renders a generic page for a route: its pattern, the concrete path where that differs, an
 * optional note and the names of the paired servers. The servers are watched through the
 * navigator's gate sources, so an open page follows changes to that list. The path is redacted
 * before display, whereas the pattern and the note are printed as given.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { redactValue } from '../../core/crash/report_scrubber.ts';
import { useWatch } from '../../core/providers/provider_scope.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_scope.tsx';
import type { AppNavigator } from '../navigation/app_navigator.ts';
import { shellTexts } from './shell_texts.ts';
import { SimplePage } from './simple_page.tsx';

/**
 * Pattern and path are separate because a route with parameters needs both: /servers/:serverId
 * reached as /servers/s1 shows two lines, while /settings equals its pattern and shows one.
 */
export interface PlaceholderScreenProps {
  /**
   * Read for its server list alone; the page calls no navigation on it.
   */
  readonly navigator: AppNavigator;
  /** The route pattern the page stands for. */
  readonly pattern: string;
  /** The path the user navigated to. */
  readonly path: string;
  /** A line about what the route was handed, when it matters. */
  readonly note?: string;
}

/** Stands in for a screen that comes later: names the route and lists the paired servers. */
export function PlaceholderScreen({ navigator, pattern, path, note }: PlaceholderScreenProps): ReactNode {
  const texts = shellTexts(useAppLocalizations());
  // An empty list selects a sentence of its own, so the page never shows an empty List.
  const servers = useWatch(navigator.gateSources.servers);
  return (
    <SimplePage>
      <Stack spacing={1.5} data-testid="placeholder-screen" data-route={pattern}>
        <Typography>{texts.notBuilt}</Typography>
        <Typography variant="body2">
          {texts.route}: <code>{pattern}</code>
        </Typography>
        {path !== pattern && (
          <Typography variant="body2" data-testid="placeholder-path">
            <code>{redactValue(path)}</code>
          </Typography>
        )}
        {note !== undefined && <Typography variant="body2">{note}</Typography>}
        <Typography variant="subtitle1" component="h2">
          {texts.pairedServers}
        </Typography>
        {servers.length === 0 ? (
          <Typography variant="body2">{texts.noPairedServers}</Typography>
        ) : (
          <List dense aria-label={texts.pairedServers}>
            {servers.map((server, index) => (
              <ListItem key={index}>
                <ListItemText primary={server.displayName} />
              </ListItem>
            ))}
          </List>
        )}
      </Stack>
    </SimplePage>
  );
}
