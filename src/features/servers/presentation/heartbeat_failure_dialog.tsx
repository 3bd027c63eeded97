/*
 * Renders the body of a dialog about one failed heartbeat and copies a JSON diagnostic of it to
 * the clipboard. Each render looks the server up by id, derives the request URL from entry and
 * server, and builds a list of label/value rows, leaving out those whose entry field is null. The
 * copy action reuses the same URL and server, so the JSON and the rows agree on both. A mounted
 * flag links that asynchronous copy to the component's lifetime.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { redactValue } from '../../../core/crash/report_scrubber.ts';
import type { HeartbeatLogEntry } from '../../../core/heartbeat/heartbeat_log_entry.ts';
import { clipboardPortProvider } from '../../../core/platform/platform_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { formatLocalDateTime } from '../../../core/utils/date_format.ts';
import { logger } from '../../../core/utils/logger.ts';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { useSnackBar } from '../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { registeredServersProvider } from '../providers/servers_providers.ts';
import { diagnosticJson, shownRequestUrl } from './heartbeat_history_model.ts';
import { fixedDetailLabels, heartbeatHistoryTexts } from './heartbeat_history_texts.ts';

/** The route name of the failure detail dialog. */
export const heartbeatDetailDialogName = '/servers/heartbeat-detail';

/**
 * The label doubles as the React key and the data-field attribute of its row, so no two fields in
 * one dialog may share a label.
 */
interface DetailField {
  readonly label: string;
  readonly value: string;
  readonly monospace?: boolean;
}

/** One failed attempt in full, with a copy of it as JSON for a support ticket. */
export function HeartbeatFailureDetailDialog(props: { readonly entry: HeartbeatLogEntry; readonly serverId: string; readonly close: () => void }): ReactNode {
  const { entry, serverId } = props;
  const container = useContainer();
  const snackBar = useSnackBar();
  const l10n = useAppLocalizations();
  const texts = heartbeatHistoryTexts(l10n);
  // The server may no longer be in the list while its log entry is still shown; the lookup then
  // ends in null, which the URL, the server row and the JSON all have to accept.
  const server = useWatch(registeredServersProvider).find((s) => s.id === serverId) ?? null;
  const requestUrl = shownRequestUrl(entry, server);
  const open = useRef(true);
  useEffect(() => {
    // Set again here, not only through the initial value, because React's Strict Mode runs the
    // cleanup and then the effect once more on the same ref; without this the flag would stay
    // false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const fields: DetailField[] = [{ label: fixedDetailLabels.utc, value: formatLocalDateTime(entry.tsUtc, l10n.localeName) }];
  if (entry.errorCategory !== null) fields.push({ label: fixedDetailLabels.category, value: texts.categories[entry.errorCategory] });
  fields.push(
    { label: texts.server, value: server === null ? `${fixedDetailLabels.unknownServer}${serverId}` : server.displayName },
    { label: texts.requestUrl, value: requestUrl },
    { label: fixedDetailLabels.origin, value: texts.origins[entry.origin] },
  );
  // The test is against null, not truthiness, so a latency of 0 still gives the row "0 ms".
  if (entry.latencyMs !== null) fields.push({ label: fixedDetailLabels.latency, value: `${entry.latencyMs} ms` });
  if (entry.statusCode !== null) fields.push({ label: fixedDetailLabels.http, value: String(entry.statusCode) });
  if (entry.networkType !== null) fields.push({ label: fixedDetailLabels.network, value: entry.networkType });
  // Error text and response body can carry credentials, so both pass through redaction before they
  // reach the selectable text.
  if (entry.errorMessage !== null) fields.push({ label: texts.errorMessage, value: redactValue(entry.errorMessage), monospace: true });
  if (entry.httpBody !== null) fields.push({ label: texts.httpBody, value: redactValue(entry.httpBody), monospace: true });

  const copy = async (): Promise<void> => {
    await container.read(clipboardPortProvider).writeText(diagnosticJson(entry, requestUrl, server, serverId));
    // The write may finish after the dialog has closed; the confirmation is shown only while it is
    // still mounted, and only once the write has succeeded.
    if (open.current) snackBar.show(texts.copied);
  };
  const onCopy = (): void => {
    // The click handler does not await the promise, so a rejected clipboard write is caught here;
    // it is logged and no message appears.
    copy().catch((error: unknown) => logger.warn('heartbeat_history: diagnostic copy failed', 'servers', { error }));
  };

  // Only title, content and actions are returned, so the caller has to supply the surrounding
  // Dialog.
  return (
    <>
      <DialogTitle>{texts.detailTitle}</DialogTitle>
      <DialogContent dividers data-testid="heartbeat-failure-detail">
        {fields.map((field) => (
          <Box key={field.label} data-field={field.label} sx={{ mb: 1.5 }}>
            <Typography variant="caption" component="p" sx={(theme) => ({ color: schemeRole(theme, 'tertiary', theme.palette.secondary.main) })}>
              {field.label}
            </Typography>
            <Typography
              variant={field.monospace === true ? 'caption' : 'body2'}
              component="p"
              data-testid="detail-value"
              sx={{ userSelect: 'text', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', fontFamily: field.monospace === true ? 'monospace' : undefined }}
            >
              {field.value}
            </Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCopy}>{texts.copyDiagnostic}</Button>
        <Button onClick={props.close}>{texts.ok}</Button>
      </DialogActions>
    </>
  );
}
