/*
 * Shows a server's pending test alert with a live countdown and two ways to end it early. The
 * exported component watches the provider and mounts the body only while an alert exists, so the
 * one-second interval lives exactly as long as the banner. The body keeps no remaining time; each
 * tick only forces a render, which works the time out again from the clock. The buttons act
 * through the provider's notifier, whose state change then removes the banner.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import { alpha, keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, type ReactNode } from 'react';
import type { Severity } from '../../../../core/models/severity.ts';
import { clockPortProvider, schedulerPortProvider } from '../../../../core/platform/platform_providers.ts';
import { useContainer, useWatch } from '../../../../core/providers/provider_scope.tsx';
import { DateTime } from '../../../../core/utils/date_time.ts';
import { useSnackBar } from '../../../../core/widgets/snack_bar_host.tsx';
import { logger } from '../../../../core/utils/logger.ts';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { pendingTestAlertProvider, type PendingTestAlert } from '../../providers/pending_test_alert_provider.ts';
import { formatRemaining, pendingTestAlertTexts } from './pending_test_alert_texts.ts';

/**
 * Used for the critical severity and also for the cancel button, whatever the severity of the
 * alert.
 */
const criticalRed = '#E5484D';

/**
 * The Record type requires a colour for each severity, so adding a severity without one fails to
 * compile.
 */
const severityColours: Readonly<Record<Severity, string>> = {
  critical: criticalRed,
  warning: '#F2B341',
  info: '#5B9BD5',
};

const pulse = keyframes`
  from { opacity: 0.6; }
  to { opacity: 1; }
`;

/** A 12 px dot that pulses between 60 % and full opacity, 1.2 s each way. */
function PulsingDot({ colour }: { readonly colour: string }): ReactNode {
  return (
    <Box
      data-testid="pending-test-alert-dot"
      sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: colour, flexShrink: 0, animation: `${pulse} 1200ms ease-in-out infinite alternate` }}
    />
  );
}

function PendingBannerBody({ pending }: { readonly pending: PendingTestAlert }): ReactNode {
  const container = useContainer();
  const texts = pendingTestAlertTexts(useAppLocalizations());
  const snackBar = useSnackBar();
  // The count itself is never read. Raising it gives React a changed state, which is what triggers
  // the render.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const scheduler = useWatch(schedulerPortProvider);

  useEffect(() => {
    const handle = scheduler.setInterval(tick, 1000);
    // Stops the interval on unmount or when the scheduler changes; without it, ticks would go on
    // for a banner that is gone.
    return () => scheduler.clear(handle);
  }, [scheduler]);

  const notifier = container.read(pendingTestAlertProvider(pending.serverId).notifier);
  // An alert without a severity is coloured as info.
  const colour = severityColours[pending.options.severity ?? 'info'];
  // Derived from the firing time on each render instead of being counted down, so a late or
  // skipped tick cannot make the display drift.
  const remaining = pending.timeRemaining(DateTime.nowUtc(container.read(clockPortProvider)));

  return (
    <Card variant="outlined" sx={{ borderRadius: '12px', border: `1.2px solid ${alpha(colour, 0.5)}`, p: 1.5 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <PulsingDot colour={colour} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {texts.title}
          </Typography>
          <Typography variant="body2">{texts.testAlertPendingBannerCountdown(formatRemaining(remaining))}</Typography>
        </Box>
        <Button
          variant="text"
          onClick={() => {
            // The notifier logs and announces a failed fire itself; this only keeps a surprise visible.
            notifier.fireNow().catch((error: unknown) => logger.warn('pending test alert: fire now raised', 'servers', { error }));
          }}
        >
          {texts.fireNow}
        </Button>
        <Button
          variant="text"
          sx={{ color: criticalRed }}
          onClick={() => {
            // Cancels before announcing it, so the message appears only if the cancel call did not
            // throw.
            notifier.cancel();
            snackBar.show(texts.cancelled);
          }}
        >
          {texts.cancel}
        </Button>
      </Stack>
    </Card>
  );
}

/** The server's delayed test alert counting down, with "fire now" and cancel; nothing while none is pending. */
export function PendingTestAlertBanner({ serverId }: { readonly serverId: string }): ReactNode {
  const pending = useWatch(pendingTestAlertProvider(serverId));
  if (pending === null) return null;
  return <PendingBannerBody pending={pending} />;
}
