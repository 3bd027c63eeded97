import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import TokenOutlinedIcon from '@mui/icons-material/TokenOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { heartbeatStateProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import type { HeartbeatState } from '../../../core/heartbeat/heartbeat_state.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { secureStorageProvider } from '../../../core/providers/storage_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { crashConsentNotifierProvider } from '../../consent/providers/crash_consent_providers.ts';
import { PermissionAuditCard, usePermissionFix } from '../../onboarding/presentation/permission_audit_card.tsx';
import { registeredServersProvider } from '../../servers/providers/servers_providers.ts';
import { diagnosticsSectionTexts } from './diagnostics_section_texts.ts';

const logTag = 'diagnostics';
const tailLength = 12;
/** Up to this length a tail of 12 would show most of the token, so none of it is shown. */
const shortTokenLength = 24;

/**
 * What the section shows of the push token: "…" and its last 12 characters
 * for a long one, a mask for a short one, null (shown as "—") for none. The
 * token is a credential of the push service, never shown whole.
 */
export function _last12(token: string | null | undefined): string | null {
  if (token === null || token === undefined || token === '') return null;
  if (token.length <= shortTokenLength) return '•••';
  return `…${token.slice(-tailLength)}`;
}

/** "<status> · misses=<n> · last=<ISO time as held, or —>", the same in both languages. */
export function formatHeartbeatRow(state: HeartbeatState): string {
  return `${state.status} · misses=${state.missStreak} · last=${state.lastSuccessAt?.toIso8601String() ?? '—'}`;
}

function HeartbeatRow({ server }: { readonly server: RegisteredServer }): ReactNode {
  const state = useWatch(heartbeatStateProvider(server.id));
  return (
    <ListItem data-testid="diagnostics-heartbeat-row" data-server-id={server.id}>
      <ListItemIcon>
        <DnsOutlinedIcon />
      </ListItemIcon>
      <ListItemText primary={server.displayName} secondary={formatHeartbeatRow(state)} />
    </ListItem>
  );
}

/** The stored push token's tail, read once per showing of the section; undefined until read. */
function useTokenTail(): string | null | undefined {
  const container = useContainer();
  const [tail, setTail] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    container
      .read(secureStorageProvider)
      .getFcmToken()
      .then(
        (token) => {
          if (shown) setTail(_last12(token));
        },
        (error: unknown) => logger.warn('diagnostics: push token read failed', logTag, { error }),
      );
    return () => {
      shown = false;
    };
  }, [container]);
  return tail;
}

/**
 * The settings screen's closing section: the status-bar notice background
 * monitoring needs, the audit of the four critical-alert permissions with
 * their Fix buttons, each server's heartbeat facts, the consent decision
 * and the push token's tail.
 */
export function DiagnosticsSection(): ReactNode {
  const texts = diagnosticsSectionTexts(useAppLocalizations());
  const servers = useWatch(registeredServersProvider);
  const decision = useWatch(crashConsentNotifierProvider);
  const onFix = usePermissionFix({ component: 'diagnostics', tag: logTag });
  const tail = useTokenTail();
  return (
    <Box data-testid="diagnostics-section">
      <Typography variant="body2" sx={{ px: 2, py: 1 }}>
        {texts.monitoringNotice}
      </Typography>
      <Box sx={{ px: 2 }}>
        <PermissionAuditCard onFix={onFix} />
      </Box>
      <SectionHeader title={texts.lastHeartbeat} />
      <List disablePadding>
        {servers.length === 0 ? (
          <ListItem>
            <ListItemText primary={texts.noServers} />
          </ListItem>
        ) : (
          servers.map((server) => <HeartbeatRow key={server.id} server={server} />)
        )}
        <ListItem data-testid="diagnostics-consent">
          <ListItemIcon>
            <PrivacyTipOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={texts.consentTitle} secondary={decision} />
        </ListItem>
        <ListItem data-testid="diagnostics-token">
          <ListItemIcon>
            <TokenOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={texts.tokenTitle} secondary={tail ?? '—'} />
        </ListItem>
      </List>
    </Box>
  );
}
