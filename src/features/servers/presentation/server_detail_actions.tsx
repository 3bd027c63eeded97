import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { redactValue } from '../../../core/crash/report_scrubber.ts';
import { heartbeatServiceProvider, heartbeatStateProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import { HeartbeatStatus } from '../../../core/heartbeat/heartbeat_state.ts';
import { HeartbeatOrigin } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { clipboardPortProvider } from '../../../core/platform/platform_providers.ts';
import { packageInfoPortProvider } from '../../../core/platform/platform_info_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { RoutePaths } from '../../../core/utils/route_paths.ts';
import { displayErrorText } from '../../../core/widgets/display_error_text.ts';
import { useIsShown, useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { useSnackBar } from '../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { appVersionText } from '../../alerts/presentation/alerts_diagnostics.ts';
import { DeviceException } from '../data/devices_repository.ts';
import { manualTriggerIdProvider, serverInfoProvider } from '../providers/server_scoped_providers.ts';
import { devicesRepositoryProvider, registeredServersProvider } from '../providers/servers_providers.ts';
import { serverActionsTexts } from './server_detail_actions_texts.ts';
import { serverDiagnosticsJson } from './server_diagnostics.ts';
import { MetricsNavRow, TriggersNavRow } from './server_nav_rows.tsx';
import { PendingTestAlertBanner } from './test_alert_config/pending_test_alert_banner.tsx';
import { criticalRed, UnpairDialog, unpairConfirmRouteName } from './unpair_dialog.tsx';

const logTag = 'servers';
const actionHeight = 48;

/**
 * The foot of a server's page: the test alert, its triggers and metrics,
 * a diagnostic ping, the copied summary and the unpair. No action guards
 * against a repeated tap; each tap runs it again.
 */
export function ServerActionsColumn({ server, displayName }: { readonly server: RegisteredServer; readonly displayName: string }): ReactNode {
  const container = useContainer();
  const texts = serverActionsTexts(useAppLocalizations());
  const snackBar = useSnackBar();
  const router = useRouter();
  const isShown = useIsShown();
  const triggerId = useWatch(manualTriggerIdProvider(server.id)).valueOrUndefined ?? null;

  const runDiagnosticPing = async (): Promise<void> => {
    let message: string;
    try {
      const state = await container.read(heartbeatServiceProvider).singleShotPing(server, HeartbeatOrigin.singleShot);
      message = state.status === HeartbeatStatus.ok ? texts.pingSucceeded : texts.pingFailed(state.lastError === null ? '—' : redactValue(state.lastError));
    } catch (error) {
      logger.warn('diagnostic ping: unexpected error', logTag, { error });
      message = texts.pingFailed(displayErrorText(error));
    }
    if (isShown()) snackBar.show(message);
  };

  const copyDiagnostics = async (): Promise<void> => {
    const state = container.read(heartbeatStateProvider(server.id));
    const info = container.read(serverInfoProvider(server.id)).valueOrUndefined ?? null;
    const appVersion = await appVersionText(container.read(packageInfoPortProvider));
    const text = serverDiagnosticsJson({ server, displayName, state, info, appVersion });
    try {
      await container.read(clipboardPortProvider).writeText(text);
    } catch (error) {
      logger.warn('copy diagnostics: clipboard write failed', logTag, { error });
      return;
    }
    if (isShown()) snackBar.show(texts.diagnosticsCopied);
  };

  const confirmUnpair = async (): Promise<void> => {
    // The page is "still there" while it is on top: after the unpair it shows the not-found state, or the
    // gate has moved the last server's page on to the pairing flow.
    const here = router.location;
    const stillThere = () => router.location === here;
    const confirmed = await router.showDialog<boolean>(unpairConfirmRouteName, (close) => <UnpairDialog close={close} />);
    if (confirmed !== true || !stillThere()) return;
    try {
      await container.read(registeredServersProvider.notifier).unpair(server.id);
    } catch (error) {
      logger.warn('unpair: notifier raised — local row may still be intact', logTag, { error });
      if (stillThere()) snackBar.show(texts.unpairFailed);
    }
    if (stillThere()) router.go('/servers');
  };

  const start = (what: string, action: () => Promise<void>) => () => {
    action().catch((error: unknown) => logger.warn(`${what}: unexpected error`, logTag, { error }));
  };
  const fireLocation = triggerId === null ? null : RoutePaths.testAlertConfig(server.id);

  return (
    <Stack sx={{ alignItems: 'stretch' }}>
      <PendingTestAlertBanner serverId={server.id} />
      <Button
        variant="contained"
        disabled={triggerId === null}
        sx={{ height: actionHeight }}
        onClick={() => {
          if (fireLocation !== null) router.push(fireLocation);
        }}
      >
        {texts.fireTestAlert}
      </Button>
      {triggerId === null && (
        <Typography variant="caption" color="text.secondary" sx={{ mt: '6px', textAlign: 'center' }}>
          {texts.noManualTrigger}
        </Typography>
      )}
      <Box sx={{ height: 12 }} />
      <TriggersNavRow serverId={server.id} />
      <Box sx={{ height: 12 }} />
      <MetricsNavRow serverId={server.id} />
      <Box sx={{ height: 12 }} />
      <Button variant="text" startIcon={<NetworkCheckIcon />} sx={{ height: actionHeight }} onClick={start('diagnostic ping', runDiagnosticPing)}>
        {texts.runDiagnosticPing}
      </Button>
      <Box sx={{ height: 12 }} />
      <Button variant="text" startIcon={<ContentCopyIcon />} sx={{ height: actionHeight }} onClick={start('copy diagnostics', copyDiagnostics)}>
        {texts.copyDiagnostics}
      </Button>
      <Box sx={{ height: 12 }} />
      <Button variant="text" sx={{ height: actionHeight, color: criticalRed }} onClick={start('unpair', confirmUnpair)}>
        {texts.unpair}
      </Button>
    </Stack>
  );
}

/** Shown at the top of a server's page while the server has muted push to this device; asks it to resume. */
export function PushMutedBanner({ server }: { readonly server: RegisteredServer }): ReactNode {
  const container = useContainer();
  const texts = serverActionsTexts(useAppLocalizations());
  const snackBar = useSnackBar();
  const mutedAt = useWatch(heartbeatStateProvider(server.id)).serverPushDisabledAt;
  if (mutedAt === null) return null;

  // The banner goes by itself when a heartbeat reply no longer reports the mute; this only asks the server.
  const reEnable = async (): Promise<void> => {
    const deviceId = server.deviceId;
    if (deviceId === null || deviceId === '') {
      snackBar.show(texts.reEnableMissingDevice);
      return;
    }
    try {
      await container.read(devicesRepositoryProvider).enable(server.id, deviceId);
    } catch (error) {
      if (error instanceof DeviceException) {
        snackBar.show(texts.reEnableFailed(redactValue(error.message)));
      } else {
        logger.warn(`re-enable: unexpected error for ${server.id}`, logTag, { error });
        snackBar.show(texts.reEnableFailed(displayErrorText(error)));
      }
      return;
    }
    try {
      await container.read(heartbeatServiceProvider).singleShotPing(server, HeartbeatOrigin.singleShot);
    } catch (error) {
      logger.warn('re-enable: post-success ping failed; banner will clear on next periodic tick', logTag, { error });
    }
    snackBar.show(texts.reEnabled);
  };

  return (
    <Card
      variant="outlined"
      data-testid="push-muted-banner"
      sx={(theme) => ({
        mb: 2,
        p: 2,
        borderRadius: '12px',
        borderColor: criticalRed,
        bgcolor: schemeRole(theme, 'errorContainer', theme.palette.error.light),
      })}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        <NotificationsOffIcon sx={{ color: criticalRed }} />
        <Box sx={{ flex: 1 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            {texts.mutedTitle}
          </Typography>
          <Typography variant="body2" sx={{ mb: 1.5 }}>
            {texts.mutedBody}
          </Typography>
          <Button
            variant="contained"
            sx={{ bgcolor: criticalRed, color: '#FFFFFF', '&:hover': { bgcolor: criticalRed } }}
            onClick={() => {
              reEnable().catch((error: unknown) => logger.warn(`re-enable: unexpected error for ${server.id}`, logTag, { error }));
            }}
          >
            {texts.reEnable}
          </Button>
        </Box>
      </Stack>
    </Card>
  );
}
