/*
 * Shows the paired servers as a scrolling list of tiles, or a centred notice when there are none,
 * with a floating button that leads to pairing. The screen watches the registry provider, so a
 * rename or an unpair redraws it without any local state. A tile turns its server record into a
 * name, an address and an accent colour, and leaves the live status to a widget that gets just the
 * server id. Navigation goes through the router: a tile opens the detail route, the button the
 * welcome route.
 */
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { ServerStatusWidget } from '../../../core/heartbeat/presentation/server_status_widget.tsx';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { useWatch } from '../../../core/providers/provider_scope.tsx';
import { parseBrandHex } from '../../../core/utils/brand_color.ts';
import { RoutePaths } from '../../../core/utils/route_paths.ts';
import { useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { useTabReselection } from '../../../core/widgets/presentation/use_tab_reselection.ts';
import { ServerAvatar } from '../../../core/widgets/server_avatar.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { registeredServersProvider } from '../providers/servers_providers.ts';
import { serverIdentityOf } from './server_identity.ts';
import { serversListTexts, type ServersListTexts } from './servers_list_texts.ts';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';

const serversTabIndex = 0;
/** The accent bar of a server whose brand colour is missing or does not parse. */
export const defaultAccentColour = '#3FA9D4';

/** The accent bar's colour: the server's brand primary, else the default brand colour. */
export function accentColourOf(brandPrimaryHex: string | null): string {
  // The parser answers null for a missing, empty or malformed value, so callers may pass the
  // stored hex unchecked: "#zzzzzz" ends as the default, "#112233" as "#112233ff".
  const colour = parseBrandHex(brandPrimaryHex);
  return colour === null ? defaultAccentColour : colour.toCssHex();
}

/**
 * Takes the list's place in the column; flex 1 fills the height left under the app bar, so the
 * notice is centred in that space.
 */
function EmptyState({ texts }: { readonly texts: ServersListTexts }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1, p: 3 }}>
      <CloudOutlinedIcon sx={{ fontSize: 64 }} color="disabled" />
      <Typography variant="h6" component="p">
        {texts.emptyTitle}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {texts.emptyBody}
      </Typography>
    </Box>
  );
}

function ServerTile({ server }: { readonly server: RegisteredServer }): ReactNode {
  const router = useRouter();
  // The name is already resolved here, with the host standing in for an empty display name, so the
  // avatar and the title agree.
  const { addressLine, displayName } = serverIdentityOf(server);
  // The route can be null for an id, which the click handler has to check.
  const location = RoutePaths.serverDetail(server.id);
  return (
    <ButtonBase
      data-testid={`server-tile-${server.id}`}
      onClick={() => {
        // Without a route the tap does nothing; the tile still shows its server.
        if (location !== null) router.push(location);
      }}
      sx={{ width: '100%', height: 72, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, pr: 1 }}
    >
      <Box data-testid="server-accent" sx={{ width: 4, alignSelf: 'stretch', bgcolor: accentColourOf(server.brandPrimaryHex), flexShrink: 0 }} />
      <ServerAvatar name={displayName} logoUrl={server.logoUrl} brandHex={server.brandPrimaryHex} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" noWrap>
          {displayName}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {addressLine}
        </Typography>
      </Box>
      <ServerStatusWidget serverId={server.id} showLabel />
      <ChevronRightIcon color="action" />
    </ButtonBase>
  );
}

/** The Servers tab: every paired server with its branding and live status, and the way to pair another. */
export function RegisteredServersScreen(): ReactNode {
  const texts = serversListTexts(useAppLocalizations());
  // The tiles keep the order the registry gives them, as nothing is sorted here. Keying the rows
  // by server id lets React keep a tile when another one is removed.
  const servers = useWatch(registeredServersProvider);
  const router = useRouter();
  // The ref goes on the scrolling list, so it has no element to act on while the empty notice is
  // shown.
  const scrollRef = useTabReselection(serversTabIndex);

  // The relative position anchors the floating button to this screen. The zero minHeight here and
  // on the list lets the list scroll inside the column instead of stretching it, and the list's
  // bottom padding lets the last row scroll clear of the button.
  return (
    <Box data-testid="servers-list-screen" data-route="/servers" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}>
      <ScreenAppBar title={texts.title} tone="surface" />
      {servers.length === 0 ? (
        <EmptyState texts={texts} />
      ) : (
        <Box ref={scrollRef} role="list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 10 }}>
          {servers.map((server, index) => (
            <Fragment key={server.id}>
              {index > 0 && <Divider sx={{ borderBottomWidth: 1 }} />}
              <Box role="listitem">
                <ServerTile server={server} />
              </Box>
            </Fragment>
          ))}
        </Box>
      )}
      <Tooltip describeChild title={texts.pairTooltip}>
        <Fab variant="extended" color="primary" onClick={() => router.push('/welcome')} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <AddIcon sx={{ mr: 1 }} />
          {texts.pairNewServer}
        </Fab>
      </Tooltip>
    </Box>
  );
}
