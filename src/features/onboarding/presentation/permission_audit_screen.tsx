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
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appLifecyclePortProvider } from '../../../core/lifecycle/app_lifecycle_state.ts';
import { dndBypassStatusProvider } from '../../../core/notifications/notification_providers.ts';
import { PermissionAuditStatus, type PermissionAuditResult } from '../../../core/platform/permission_audit.ts';
import { permissionAuditPendingProvider, permissionAuditProvider, permissionCoordinatorProvider, permissionGateProvider } from '../../../core/platform/permission_providers.ts';
import { useScreenContext } from '../../../core/platform/presentation/screen_context.tsx';
import type { ProviderContainer } from '../../../core/providers/container.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { useIsShown, usePopGuard, useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { useSnackBar } from '../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { auditStatusOf, nextResumed, PermissionAuditRowKind, permissionAuditRowKinds, runPermissionFix, type ResumeWait } from './permission_audit_fix.ts';
import { permissionAuditTexts, type PermissionAuditTexts } from './permission_audit_texts.ts';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';

const logTag = 'platform';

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
  const fallback = role === 'secondary' ? theme.palette.secondary.main : role === 'error' ? theme.palette.error.main : theme.palette.divider;
  return schemeRole(theme, role, fallback);
}

function StatusIcon({ status }: { readonly status: PermissionAuditStatus }): ReactNode {
  const sx = (theme: Theme) => ({ color: statusColor(theme, status) });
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
function refreshAudit(container: ProviderContainer): void {
  container.invalidate(permissionAuditProvider);
  container.invalidate(dndBypassStatusProvider);
}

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

function AuditArea(props: { readonly texts: PermissionAuditTexts; readonly onFix: (kind: PermissionAuditRowKind) => void }): ReactNode {
  const audit = useWatch(permissionAuditProvider);
  return audit.when({
    loading: () => (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label={props.texts.cardHeading} />
      </Box>
    ),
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
 * Shown after an upgrade while a permission of critical alerts is missing:
 * the four statuses with a Fix for each one missing. Leaving (Done or back)
 * audits once more, lets the navigator's gate go, and warns when something
 * is still missing.
 */
export function PermissionAuditScreen(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const snackBar = useSnackBar();
  const isShown = useIsShown();
  const { context, outlet } = useScreenContext();
  const texts = permissionAuditTexts(useAppLocalizations());
  const [dismissing, setDismissing] = useState(false);
  // The synchronous guard: a second Done or back in the same frame must not audit again.
  const leaving = useRef(false);
  const resumeWaits = useRef(new Set<ResumeWait>());

  useEffect(() => {
    const waits = resumeWaits.current;
    return () => {
      // A settings page still open when the screen goes: its return refreshes nothing here.
      for (const wait of [...waits]) wait.cancel();
      waits.clear();
    };
  }, []);

  const armResumeWait = (): ResumeWait | null => {
    if (!context.mounted) return null;
    let wait: ResumeWait;
    try {
      wait = nextResumed(container.read(appLifecyclePortProvider));
    } catch (error) {
      logger.warn('permission_audit_screen: lifecycle unavailable; auditing right after the settings page opens', logTag, { error });
      return null;
    }
    const waits = resumeWaits.current;
    waits.add(wait);
    void wait.resumed.then(() => waits.delete(wait));
    return wait;
  };

  const onFix = (kind: PermissionAuditRowKind): void => {
    runPermissionFix(kind, {
      gate: container.read(permissionGateProvider),
      armResumeWait,
      refresh: () => refreshAudit(container),
    }).catch((error: unknown) => logger.warn(`permission_audit_screen: Fix on ${kind} failed`, logTag, { error }));
  };

  const dismiss = async (): Promise<void> => {
    if (leaving.current) return;
    leaving.current = true;
    setDismissing(true);
    // Taken before any wait: the snack bar is the app-wide one and outlives this page.
    const stillDenied = permissionAuditTexts(context.localizations()).stillDenied;
    let result: PermissionAuditResult | null = null;
    try {
      result = await container.read(permissionCoordinatorProvider).audit();
    } catch (error) {
      logger.warn('permission_audit_screen: re-audit on dismiss failed; leaving anyway', logTag, { error });
    }
    container.read(permissionAuditPendingProvider.notifier).state = false;
    refreshAudit(container);
    if (result !== null && !result.allGranted) snackBar.show(stillDenied);
    // Without a paired server the gate has already moved on, and this page is gone.
    if (isShown()) router.go('/');
  };

  const onDismiss = (): void => {
    dismiss().catch((error: unknown) => logger.warn('permission_audit_screen: leaving failed', logTag, { error }));
  };

  usePopGuard(() => {
    onDismiss();
    return false;
  });

  return (
    <Box data-testid="permission-audit-screen" data-route="/onboarding/permissions" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenAppBar title={texts.title} tone="surface" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Stack spacing={2}>
          <Typography variant="body1">{texts.intro}</Typography>
          <Card variant="outlined">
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
          <Button variant="contained" disabled={dismissing} onClick={onDismiss}>
            {texts.done}
          </Button>
        </Stack>
      </Box>
      {outlet}
    </Box>
  );
}
