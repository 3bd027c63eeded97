import { Box, Tooltip, Typography } from '@mui/material';
import { isSpanish } from '../../../l10n/lookup.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { useWatch } from '../../providers/provider_scope.tsx';
import { heartbeatStateProvider } from '../heartbeat_providers.ts';
import { HeartbeatStatus, type HeartbeatState } from '../heartbeat_state.ts';

interface StatusLook {
  readonly en: string;
  readonly es: string;
  /** A fixed colour, or null for the theme's tertiary (secondary) colour. */
  readonly colour: string | null;
}

const looks: Readonly<Record<HeartbeatStatus, StatusLook>> = {
  [HeartbeatStatus.unknown]: { en: '—', es: '—', colour: null },
  [HeartbeatStatus.connecting]: { en: 'Connecting…', es: 'Conectando…', colour: null },
  [HeartbeatStatus.ok]: { en: 'Online', es: 'En línea', colour: '#4CAF7B' },
  [HeartbeatStatus.warning]: { en: 'Lagging', es: 'Retrasado', colour: '#F2B341' },
  [HeartbeatStatus.stale]: { en: 'Stale', es: 'Sin respuesta', colour: '#E5484D' },
};

/** The label of a status in the app's language. */
export function statusLabel(status: HeartbeatStatus, spanish: boolean): string {
  const look = looks[status];
  return spanish ? look.es : look.en;
}

/** The tooltip: the last error, only while the server is not ok. */
export function statusTooltip(state: HeartbeatState, spanish: boolean): string | null {
  if (state.status === HeartbeatStatus.ok || state.lastError === null || state.lastError === '') return null;
  return `${spanish ? 'Último error: ' : 'Last error: '}${state.lastError}`;
}

/** One server's heartbeat status: a coloured dot and its label. */
export function ServerStatusWidget({ serverId, showLabel = true }: { readonly serverId: string; readonly showLabel?: boolean }) {
  const state = useWatch(heartbeatStateProvider(serverId));
  const spanish = isSpanish(useAppLocalizations());
  const label = statusLabel(state.status, spanish);
  const colour = looks[state.status].colour;
  const tooltip = statusTooltip(state, spanish);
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
