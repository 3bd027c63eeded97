import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import type { PermissionAuditResult } from '../../../core/platform/permission_audit.ts';
import { permissionAuditPendingProvider, permissionCoordinatorProvider } from '../../../core/platform/permission_providers.ts';
import { useScreenContext } from '../../../core/platform/presentation/screen_context.tsx';
import { useContainer } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { useIsShown, usePopGuard, useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { useSnackBar } from '../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { PermissionAuditCard, refreshAudit, usePermissionFix } from './permission_audit_card.tsx';
import { permissionAuditTexts } from './permission_audit_texts.ts';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';

const logTag = 'platform';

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
  const onFix = usePermissionFix({ component: 'permission_audit_screen', tag: logTag });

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
          <PermissionAuditCard onFix={onFix} />
          <Button variant="contained" disabled={dismissing} onClick={onDismiss}>
            {texts.done}
          </Button>
        </Stack>
      </Box>
      {outlet}
    </Box>
  );
}
