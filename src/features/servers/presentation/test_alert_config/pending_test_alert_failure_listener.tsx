import type { ReactNode } from 'react';
import { useListen } from '../../../../core/providers/provider_scope.tsx';
import { useSnackBar } from '../../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { pendingTestAlertFailureProvider } from '../../providers/pending_test_alert_provider.ts';
import { pendingTestAlertTexts } from './pending_test_alert_texts.ts';

/**
 * Tells of each pending test alert whose fire failed, on the app-wide
 * snack-bar host: the fire runs on its timer whatever screen is shown.
 */
export function PendingTestAlertFailureListener({ children }: { readonly children?: ReactNode }): ReactNode {
  const snackBar = useSnackBar();
  const texts = pendingTestAlertTexts(useAppLocalizations());
  useListen(pendingTestAlertFailureProvider, (_previous, failure) => {
    if (failure !== null) snackBar.show(texts.fireFailed(failure.message));
  });
  return children;
}
