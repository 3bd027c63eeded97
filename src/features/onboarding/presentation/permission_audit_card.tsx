/*
 * Draws the permission audit as a card and supplies the action behind its Fix buttons. The card
 * watches the audit provider and turns each status into an icon, a colour and, unless granted, a
 * button that reports its kind to the host's callback. The hook builds that callback: it runs the
 * fix, then invalidates the audit so that the rows are read again. Waits for the app's return are
 * held per view and cancelled when the view unmounts.
 */
import BlockOutlinedIcon from '@mui/icons-material/BlockOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { appLifecyclePortProvider } from '../../../core/lifecycle/app_lifecycle_state.ts';
import { dndBypassStatusProvider } from '../../../core/notifications/notification_providers.ts';
import { PermissionAuditStatus, type PermissionAuditResult } from '../../../core/platform/permission_audit.ts';
import { permissionAuditProvider, permissionGateProvider } from '../../../core/platform/permission_providers.ts';
import type { ProviderContainer } from '../../../core/providers/container.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { auditStatusOf, nextResumed, PermissionAuditRowKind, permissionAuditRowKinds, runPermissionFix, type FixLogScope, type ResumeWait } from './permission_audit_fix.ts';
import { permissionAuditTexts, type PermissionAuditTexts } from './permission_audit_texts.ts';

/**
 * The switch has no default, so under strict type checking a new kind fails to compile here until
 * it gets a label.
 */
function labelOf(kind: PermissionAuditRowKind, texts: PermissionAuditTexts): string {
  switch (kind) {
    case PermissionAuditRowKind.postNotifications:
      return texts.notifications;
    case PermissionAuditRowKind.scheduleExactAlarm:
      return texts.exactAlarms;
    case PermissionAuditRowKind.fullScreenIntent:
      return texts.lockScreenTakeover;
    case PermissionAuditRowKind.notificationPolicyAccess:
      return texts.overrideDnd;
  }
}

/** The scheme role a status is drawn in. */
export function statusColorRole(status: PermissionAuditStatus): 'secondary' | 'error' | 'outline' {
  switch (status) {
    case PermissionAuditStatus.granted:
      return 'secondary';
    case PermissionAuditStatus.denied:
    case PermissionAuditStatus.restricted:
      return 'error';
    case PermissionAuditStatus.unknown:
      return 'outline';
  }
}

function statusColor(theme: Theme, status: PermissionAuditStatus): string {
  const role = statusColorRole(status);
  // The standard palette has no outline colour, so an unknown status falls back to the primary
  // text colour.
  const fallback = role === 'secondary' ? theme.palette.secondary.main : role === 'error' ? theme.palette.error.main : theme.palette.text.primary;
  return schemeRole(theme, role, fallback);
}

function StatusIcon({ status }: { readonly status: PermissionAuditStatus }): ReactNode {
  const sx = (theme: Theme) => ({ color: statusColor(theme, status) });
  // The status and role are also written as data attributes, so tests can check them without
  // resolving theme colours.
  const attrs = { 'data-status': status, 'data-color-role': statusColorRole(status), sx };
  switch (status) {
    case PermissionAuditStatus.granted:
      return <CheckCircleOutlineIcon {...attrs} />;
    case PermissionAuditStatus.denied:
      return <WarningAmberOutlinedIcon {...attrs} />;
    case PermissionAuditStatus.restricted:
      return <BlockOutlinedIcon {...attrs} />;
    case PermissionAuditStatus.unknown:
      return <HelpOutlineIcon {...attrs} />;
  }
}

/** Re-reads the statuses: the audit itself and whether the critical channel passes Do Not Disturb. */
export function refreshAudit(container: ProviderContainer): void {
  // The bypass reading lives in its own provider; invalidating only the audit would leave an old
  // value there.
  container.invalidate(permissionAuditProvider);
  container.invalidate(dndBypassStatusProvider);
}

/**
 * Any status but granted gets a Fix, unknown included, so the user can still act when the status
 * could not be determined.
 */
function AuditRow(props: {
  readonly kind: PermissionAuditRowKind;
  readonly status: PermissionAuditStatus;
  readonly label: string;
  readonly fixText: string;
  readonly onFix: (kind: PermissionAuditRowKind) => void;
}): ReactNode {
  const { kind, status, label } = props;
  return (
    <ListItem
      dense
      disableGutters
      data-testid={`audit-row-${kind}`}
      secondaryAction={
        status === PermissionAuditStatus.granted ? undefined : (
          <Button variant="text" onClick={() => props.onFix(kind)}>
            {props.fixText}
          </Button>
        )
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <StatusIcon status={status} />
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItem>
  );
}

/**
 * Watches the audit here and not in the card, so the heading and body stay in place while the rows
 * load or fail.
 */
function AuditArea(props: { readonly texts: PermissionAuditTexts; readonly onFix: (kind: PermissionAuditRowKind) => void }): ReactNode {
  const audit = useWatch(permissionAuditProvider);
  return audit.when({
    loading: () => (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label={props.texts.cardHeading} />
      </Box>
    ),
    // A failed audit replaces the whole list, so no row and no Fix is offered without a status
    // behind it.
    error: () => <Typography data-testid="audit-error">—</Typography>,
    data: (result: PermissionAuditResult) => (
      <List disablePadding>
        {permissionAuditRowKinds.map((kind) => (
          <AuditRow key={kind} kind={kind} status={auditStatusOf(result, kind)} label={labelOf(kind, props.texts)} fixText={props.texts.fix} onFix={props.onFix} />
        ))}
      </List>
    ),
  });
}

/**
 * The Fix action of a view showing the audit card. A prompt is audited again
 * once answered; a system settings page once the app is resumed after it
 * (Do Not Disturb access then re-applies the critical channel's bypass). A
 * settings page still open when the view goes refreshes nothing.
 */
export function usePermissionFix(logAs: FixLogScope): (kind: PermissionAuditRowKind) => void {
  const container = useContainer();
  // Starts false and is set by the effect, because React's strict mode runs the cleanup and then
  // the effect again in development; an initial true alone would stay false after that.
  const mounted = useRef(false);
  // A set, because Fix can be tapped on a second row while an earlier wait is still open.
  const resumeWaits = useRef(new Set<ResumeWait>());

  useEffect(() => {
    mounted.current = true;
    const waits = resumeWaits.current;
    return () => {
      mounted.current = false;
      // Cancelling settles the wait with false, which makes runPermissionFix return without
      // refreshing. The loop runs over a copy, so it does not depend on the set staying unchanged.
      for (const wait of [...waits]) wait.cancel();
      waits.clear();
    };
  }, []);

  const armResumeWait = (): ResumeWait | null => {
    // After unmounting, the cleanup has already run and nothing would cancel a new observer, so
    // none is registered.
    if (!mounted.current) return null;
    let wait: ResumeWait;
    try {
      // Called before the settings page opens, so a resume that arrives early is not missed.
      wait = nextResumed(container.read(appLifecyclePortProvider));
    } catch (error) {
      // Returning null is a valid answer: the settings page still opens, and the audit runs at
      // once without waiting for a resume.
      logger.warn(`${logAs.component}: lifecycle unavailable; auditing right after the settings page opens`, logAs.tag, { error });
      return null;
    }
    const waits = resumeWaits.current;
    waits.add(wait);
    // Drops the wait once it settles either way, so the set holds just the open ones. The promise
    // has no rejecting path, so no catch is needed.
    void wait.resumed.then(() => waits.delete(wait));
    return wait;
  };

  // The callback returns nothing to the button, so a rejection has to be caught here. Errors from
  // the gate are already logged inside runPermissionFix; this handles what escapes it, such as a
  // refresh that throws.
  return (kind) => {
    runPermissionFix(kind, {
      gate: container.read(permissionGateProvider),
      armResumeWait,
      refresh: () => refreshAudit(container),
      logAs,
    }).catch((error: unknown) => logger.warn(`${logAs.component}: Fix on ${kind} failed`, logAs.tag, { error }));
  };
}

/** The card of the four permissions a critical alert needs, each with its status and, when missing, a Fix. */
export function PermissionAuditCard({ onFix }: { readonly onFix: (kind: PermissionAuditRowKind) => void }): ReactNode {
  const texts = permissionAuditTexts(useAppLocalizations());
  return (
    <Card variant="outlined" data-testid="permission-audit-card">
      <CardContent>
        <Stack direction="row" spacing={1.5} alignItems="center" sx={{ mb: 1 }}>
          <ShieldOutlinedIcon sx={(theme) => ({ color: schemeRole(theme, 'secondary', theme.palette.secondary.main) })} />
          <Typography variant="subtitle1" component="h2">
            {texts.cardHeading}
          </Typography>
        </Stack>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {texts.cardBody}
        </Typography>
        <AuditArea texts={texts} onFix={onFix} />
      </CardContent>
    </Card>
  );
}
