/*
 * Shows why the merged alerts list could not load and offers ways forward. The error and the last
 * success time come from the notifier of the merged list, and the formatters turn them into words
 * in the current language. Retry refreshes through the same notifier and then reads the merged
 * state again to choose its message, while copying gathers a fresh snapshot when the button is
 * pressed.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { clipboardPortProvider, clockPortProvider } from '../../../core/platform/platform_providers.ts';
import { copyRedactedText } from '../../../core/platform/clipboard_copy.ts';
import { packageInfoPortProvider } from '../../../core/platform/platform_info_providers.ts';
import { routerProvider } from '../../../core/providers/core_providers.ts';
import { useContainer } from '../../../core/providers/provider_scope.tsx';
import { formatRelativeTimestamp } from '../../../core/utils/date_format.ts';
import { logger } from '../../../core/utils/logger.ts';
import { useSnackBar } from '../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { registeredServersProvider } from '../../servers/providers/servers_providers.ts';
import { unifiedAlertsProvider } from '../providers/unified_alerts_notifier.ts';
import { alertsDiagnosticsJson, appVersionText } from './alerts_diagnostics.ts';
import { formatErrorBody, shortErrorDetail } from './alerts_error_format.ts';
import { alertsErrorTexts } from './alerts_error_texts.ts';

/**
 * An upper bound only: onRetry hides this snack bar itself as soon as the refresh ends.
 */
const retryingMs = 30_000;
const copiedMs = 3000;
const logTag = 'alerts';

/**
 * The Alerts tab when no server delivered a list: why, when it last loaded,
 * and retry, copy diagnostics and the server list. Its snack bars go to the
 * app's host, so they outlive this view when a retry replaces it.
 */
export function AlertsErrorState(): ReactNode {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const texts = alertsErrorTexts(l10n);
  const snackBar = useSnackBar();
  // Read, not watched: the view is rebuilt whenever the merged state changes.
  const notifier = container.read(unifiedAlertsProvider.notifier);
  const lastError = notifier.lastError;
  const lastSuccessAt = notifier.lastSuccessAt;

  const onRetry = async (): Promise<void> => {
    // Clears a message left by an earlier press, so the retrying text is not shown behind it.
    snackBar.hide();
    snackBar.show(texts.retrying, { durationMs: retryingMs });
    try {
      await notifier.refreshAll();
    } catch (error) {
      // A throw is only logged, so the code below still replaces the retrying text with an
      // outcome.
      logger.warn(`alerts: retry threw synchronously: ${String(error)}`, logTag);
    }
    snackBar.hide();
    // The outcome is judged by the merged state, not by whether refreshAll threw. An empty list is
    // a value, so it reports 0 loaded alerts; only undefined counts as still failing.
    const merged = container.read(unifiedAlertsProvider).valueOrUndefined;
    snackBar.show(merged === undefined ? texts.stillFailing(shortErrorDetail(notifier.lastError)) : texts.loaded(merged.length));
  };

  const onCopyDiagnostics = async (): Promise<void> => {
    const servers = container.read(registeredServersProvider);
    const appVersion = await appVersionText(container.read(packageInfoPortProvider));
    // The notifier's fields are read after the version has arrived, so a refresh that ended
    // meanwhile is included. They are not the values captured at render.
    const text = alertsDiagnosticsJson({ serverIds: notifier.serverIds, lastSuccessAt: notifier.lastSuccessAt, lastError: notifier.lastError, appVersion, servers });
    // A refused copy is logged by the copy itself; saying "copied" then would be untrue.
    if (!(await copyRedactedText(container.read(clipboardPortProvider), text))) return;
    snackBar.hide();
    snackBar.show(texts.copied, { durationMs: copiedMs });
  };

  // Click handlers do not wait for a promise, so a rejection is caught and logged here with the
  // name of the action instead of going unhandled.
  const run = (action: () => Promise<void>, what: string) => () => {
    action().catch((error: unknown) => logger.warn(`alerts: ${what} failed`, logTag, { error }));
  };

  // The line about the last load is left out while lastSuccessAt is null, which is the case until
  // a load has succeeded.
  return (
    <Box data-testid="alerts-error" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, pt: 6, px: 3 }}>
      <CloudOffIcon sx={{ fontSize: 56 }} color="disabled" aria-hidden />
      <Typography variant="h6" component="h2">
        {texts.title}
      </Typography>
      <Typography variant="body2" data-testid="alerts-error-body">
        {formatErrorBody(lastError, texts)}
      </Typography>
      {lastSuccessAt !== null && (
        <Typography variant="caption" color="text.secondary">
          {texts.lastLoaded(formatRelativeTimestamp(lastSuccessAt, l10n, { clock: container.read(clockPortProvider), locale: l10n.localeName }))}
        </Typography>
      )}
      <Stack spacing={1} sx={{ width: '100%', maxWidth: 320 }}>
        <Button variant="contained" onClick={run(onRetry, 'retry')}>
          {texts.retry}
        </Button>
        <Button onClick={run(onCopyDiagnostics, 'copy diagnostics')}>{texts.copyDiagnostics}</Button>
        <Button onClick={() => container.read(routerProvider).push('/servers')}>{texts.manageServers}</Button>
      </Stack>
    </Box>
  );
}
