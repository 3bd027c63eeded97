/*
 * Draws one server's heartbeat status as a dot with an optional caption, and adds a tooltip when
 * there is an error to tell. The component watches the server's heartbeat state, so a new state
 * redraws it, and passes the status through the colour table and the two text helpers. The helpers
 * take the language as a flag and use no hooks, so they can be called outside a component.
 */
import { Box, Tooltip, Typography } from '@mui/material';
import { heartbeatStatusTexts } from '../../../l10n/heartbeat_status_texts.ts';
import { isSpanish } from '../../../l10n/lookup.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { useWatch } from '../../providers/provider_scope.tsx';
import { heartbeatStateProvider } from '../heartbeat_providers.ts';
import { HeartbeatStatus, type HeartbeatState } from '../heartbeat_state.ts';

/** Each status's dot: a fixed colour, or null for the theme's tertiary (secondary) colour. */
const colours: Readonly<Record<HeartbeatStatus, string | null>> = {
  [HeartbeatStatus.unknown]: null,
  [HeartbeatStatus.connecting]: null,
  [HeartbeatStatus.ok]: '#4CAF7B',
  [HeartbeatStatus.warning]: '#F2B341',
  [HeartbeatStatus.stale]: '#E5484D',
};

/** The label of a status in the app's language. */
export function statusLabel(status: HeartbeatStatus, spanish: boolean): string {
  return heartbeatStatusTexts(spanish).statusLabels[status];
}

/** The tooltip: the last error, only while the server is not ok. */
export function statusTooltip(state: HeartbeatState, spanish: boolean): string | null {
  // The ok check means an error still held from an earlier failure is not shown once the server
  // has recovered. An empty error counts as none, and null tells the widget to build no tooltip at
  // all.
  if (state.status === HeartbeatStatus.ok || state.lastError === null || state.lastError === '') return null;
  return heartbeatStatusTexts(spanish).lastError(state.lastError);
}

/** One server's heartbeat status: a coloured dot and its label. */
export function ServerStatusWidget({ serverId, showLabel = true }: { readonly serverId: string; readonly showLabel?: boolean }) {
  const state = useWatch(heartbeatStateProvider(serverId));
  const spanish = isSpanish(useAppLocalizations());
  const label = statusLabel(state.status, spanish);
  const colour = colours[state.status];
  const tooltip = statusTooltip(state, spanish);
  // The label goes into aria-label even when showLabel is false, so the bare dot still has a
  // readable name.
  const indicator = (
    <Box
      aria-label={label}
      data-testid={`server-status-${serverId}`}
      data-status={state.status}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}
    >
      <Box
        data-testid="server-status-dot"
        sx={(theme) => ({
          width: 10,
          height: 10,
          borderRadius: '50%',
          bgcolor: colour ?? theme.palette.secondary.main,
          transition: 'background-color 200ms cubic-bezier(0.33, 1, 0.68, 1)',
        })}
      />
      {showLabel && (
        <Typography variant="caption" sx={{ color: 'secondary.main' }}>
          {label}
        </Typography>
      )}
    </Box>
  );
  return tooltip === null ? indicator : <Tooltip title={tooltip}>{indicator}</Tooltip>;
}
