/*
 * Shows one server's page, found by its id, and lets the user rename that server. The screen
 * watches the list of registered servers and looks the id up on each render, so a change to that
 * list reaches the page by itself and an id without a match gives a plain not-found page. The
 * banner, header and actions get the whole server record, while the panels between them get just
 * the id. A rename runs from the header's button through a routed dialog, and its result passes a
 * filter before the provider is asked to store it.
 */
import EditIcon from '@mui/icons-material/Edit';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useState, type ReactNode } from 'react';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { parseBrandHex } from '../../../core/utils/brand_color.ts';
import { logger } from '../../../core/utils/logger.ts';
import { useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { ServerAvatar } from '../../../core/widgets/server_avatar.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { PullToRefresh } from '../../alerts/presentation/pull_to_refresh.tsx';
import { registeredServersProvider } from '../providers/servers_providers.ts';
import { manualTriggerIdProvider, serverInfoProvider } from '../providers/server_scoped_providers.ts';
import { defaultBrandBlue } from './detail_panel.tsx';
import { HeartbeatHistoryPanel } from './heartbeat_history_panel.tsx';
import { PushMutedBanner, ServerActionsColumn } from './server_detail_actions.tsx';
import { MonitoringPathPanel, ServerInfoPanel, StatusPanel } from './server_detail_panels.tsx';
import { serverDetailTexts, type ServerDetailTexts } from './server_detail_texts.ts';
import { serverIdentityOf } from './server_identity.ts';

const logTag = 'servers';

/** The route name of the rename dialog. */
export const renameDialogName = '/servers/rename';

/**
 * One paired server: its header, status, monitoring path, heartbeat history,
 * information and actions. Each panel watches only what it shows, so a
 * heartbeat renders the panels that follow it and leaves the rest alone.
 */
export function ServerDetailScreen({ serverId }: { readonly serverId: string }): ReactNode {
  // Used inside the refresh callback, which reads and invalidates providers on demand; the
  // screen's own subscription is the watch on the server list below.
  const container = useContainer();
  const texts = serverDetailTexts(useAppLocalizations());
  const servers = useWatch(registeredServersProvider);
  const server = servers.find((s) => s.id === serverId) ?? null;

  // Also reached when the server leaves the list while its page is open. The hooks above have all
  // run by this point, so both branches call the same hooks in the same order, as React requires;
  // a new hook belongs above this return.
  if (server === null) {
    return (
      <Box data-testid="server-detail-screen" data-state="not-found" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TitleBar title={texts.notFoundTitle} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
          <Typography variant="body1">{texts.notFoundHint}</Typography>
        </Box>
      </Box>
    );
  }

  // A server whose stored name is blank gets its address line as display name, so the title bar
  // and the header then show the host.
  const { displayName, addressLine } = serverIdentityOf(server);
  const refresh = async (): Promise<void> => {
    await container.read(serverInfoProvider(serverId).notifier).refresh();
    // Runs once the refresh has settled successfully. If the refresh rejects, this step is skipped
    // and the rejection passes on to the pull-to-refresh widget.
    container.invalidate(manualTriggerIdProvider(serverId));
  };
  // The zero minimum height lets this column shrink below the height of its content inside a flex
  // parent. The bottom padding adds the device's safe-area inset to the usual 16px, which keeps
  // the last action clear of a home indicator.
  return (
    <Box data-testid="server-detail-screen" data-state="found" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TitleBar title={displayName} />
      <PullToRefresh onRefresh={refresh} label={texts.refreshing}>
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column' }}>
          <PushMutedBanner server={server} />
          <BrandedHeader server={server} displayName={displayName} addressLine={addressLine} />
          <Box sx={{ height: 24 }} />
          <StatusPanel serverId={serverId} />
          <Box sx={{ height: 24 }} />
          <MonitoringPathPanel serverId={serverId} />
          <Box sx={{ height: 24 }} />
          <HeartbeatHistoryPanel serverId={serverId} />
          <Box sx={{ height: 24 }} />
          <ServerInfoPanel serverId={serverId} />
          <Box sx={{ height: 32 }} />
          <ServerActionsColumn server={server} displayName={displayName} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Shared by the found and the not-found page. The title is the page's single h1, which is why the
 * same name in the header below is rendered as a paragraph, and a name too long for one line is
 * cut with an ellipsis.
 */
function TitleBar({ title }: { readonly title: string }): ReactNode {
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** Whether a dialog's result renames the server: a non-empty text other than the name shown. */
export function renameTarget(result: string | undefined, shownName: string): string | null {
  // Cancel closes the dialog without an argument, which arrives here as undefined and means that
  // nothing is renamed.
  if (result === undefined) return null;
  const name = result.trim();
  // With "Lab" shown, " Lab " trims to "Lab" and gives null, "   " gives null, and "Lab 2 " gives
  // "Lab 2". The comparison is case-sensitive, so "lab" counts as a new name.
  return name === '' || name === shownName ? null : name;
}

/**
 * The memo compares the two strings by value and the server by reference, so a render of the
 * screen that passes the same server object skips the header.
 */
const BrandedHeader = memo(function BrandedHeader(props: { readonly server: RegisteredServer; readonly displayName: string; readonly addressLine: string }): ReactNode {
  const { server, displayName, addressLine } = props;
  const container = useContainer();
  const router = useRouter();
  const texts = serverDetailTexts(useAppLocalizations());
  // A brand colour that is absent or does not parse falls back to the default blue. The avatar is
  // given the raw hex value instead of this result.
  const accent = parseBrandHex(server.brandPrimaryHex)?.toCssHex() ?? defaultBrandBlue;

  // Works with the name and id captured at the click: the answer is compared with the name the
  // dialog opened with, even if the server list changes while the dialog is up.
  const showRenameDialog = async (): Promise<void> => {
    const result = await router.showDialog<string>(renameDialogName, (close) => <RenameDialog initialName={displayName} texts={texts} close={close} />);
    const name = renameTarget(result, displayName);
    if (name !== null) await container.read(registeredServersProvider.notifier).rename(server.id, name);
  };
  // A click handler's promise is not awaited by React, so a rejection from the dialog or from
  // storing the name is caught here; otherwise it would surface as an unhandled rejection.
  const onRename = (): void => {
    showRenameDialog().catch((error: unknown) => logger.warn('server_detail: rename failed', logTag, { error }));
  };
  return (
    <Box data-testid="server-detail-header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box data-testid="server-detail-accent" sx={{ width: 4, height: 56, borderRadius: 1, bgcolor: accent, flexShrink: 0 }} />
      <ServerAvatar name={displayName} logoUrl={server.logoUrl} brandHex={server.brandPrimaryHex} size={48} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="p" noWrap data-testid="server-detail-name">
          {displayName}
        </Typography>
        <Typography variant="caption" component="p" noWrap color="text.secondary" data-testid="server-detail-address">
          {addressLine}
        </Typography>
      </Box>
      <Tooltip title={texts.rename}>
        <IconButton aria-label={texts.rename} onClick={onRename}>
          <EditIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/**
 * Reports solely through close: Save and Enter pass the trimmed text, even when it is blank or
 * unchanged, and Cancel passes nothing. Deciding whether that text is a rename is left to
 * renameTarget.
 */
function RenameDialog(props: { readonly initialName: string; readonly texts: ServerDetailTexts; readonly close: (result?: string) => void }): ReactNode {
  const { texts, close } = props;
  // The initial name seeds the field once, so a later change of the prop does not overwrite what
  // the user has typed. For a server without a stored name the field starts with its address line;
  // saving that untouched equals the shown name and stores nothing.
  const [name, setName] = useState(props.initialName);
  const save = (): void => close(name.trim());
  return (
    <>
      <DialogTitle>{texts.renameTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={name}
          placeholder={texts.renameHint}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Suppresses the key's default action, such as submitting an enclosing form, so that
              // Enter does just what the Save button does.
              event.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': texts.renameHint, enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{texts.cancel}</Button>
        <Button onClick={save}>{texts.save}</Button>
      </DialogActions>
    </>
  );
}
