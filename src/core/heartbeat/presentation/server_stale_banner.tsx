import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import { Box, Button, Typography } from '@mui/material';
import { heartbeatStatusTexts } from '../../../l10n/heartbeat_status_texts.ts';
import { isSpanish } from '../../../l10n/lookup.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { routerProvider } from '../../providers/core_providers.ts';
import { RoutePaths } from '../../utils/route_paths.ts';
import { useContainer, useWatch } from '../../providers/provider_scope.tsx';
import { staleServersProvider } from '../stale_servers.ts';

export const staleColour = '#E5484D';

/** The banner's texts: one server by name, several by number and names. */
export function staleBannerTexts(names: readonly string[], spanish: boolean): { text: string; spoken: string; open: string } {
  const texts = heartbeatStatusTexts(spanish);
  const spoken = texts.serverUnreachable(names[0] ?? '');
  return { text: names.length === 1 ? spoken : texts.serversUnreachable(names), spoken, open: texts.open };
}

/** Names the paired servers whose heartbeat is stale; takes no space when there is none. */
export function ServerStaleBanner() {
  const stale = useWatch(staleServersProvider);
  const l10n = useAppLocalizations();
  const container = useContainer();
  if (stale.length === 0) return null;
  const texts = staleBannerTexts(stale.map((s) => s.displayName), isSpanish(l10n));
  const open = (): void => {
    const [only] = stale;
    // The id is one path segment; an id that cannot be one leads to the list.
    container.read(routerProvider).push((stale.length === 1 && only !== undefined ? RoutePaths.serverDetail(only.id) : null) ?? '/servers');
  };
  return (
    <Box
      role="alert"
      data-testid="server-stale-banner"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        width: '100%',
        px: 2,
        py: 1,
        pt: 'max(8px, env(safe-area-inset-top))',
        // The theme has no error-container colour: the error colour with its contrast text stands in.
        bgcolor: theme.palette.error.main,
        color: theme.palette.error.contrastText,
      })}
    >
      <ErrorOutlineIcon titleAccess={texts.spoken} sx={{ color: staleColour }} />
      <Typography variant="body2" sx={{ flex: 1 }} data-testid="server-stale-text">
        {texts.text}
      </Typography>
      <Button color="inherit" size="small" onClick={open}>
        {texts.open}
      </Button>
    </Box>
  );
}
