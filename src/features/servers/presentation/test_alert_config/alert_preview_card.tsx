/*
 * Previews a test alert from the values currently chosen, without any state of its own. The
 * severity goes to a badge, the message is trimmed and cut to three lines on screen, and the delay
 * becomes a short phrase through the same formatter the delay selector uses. A chip below names
 * the escalation policy or falls back to the default wording.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { EscalationPolicy } from '../../../../core/models/escalation.ts';
import type { Severity } from '../../../../core/models/severity.ts';
import { schemeRole } from '../../../../core/widgets/scheme_roles.ts';
import { SeverityBadge } from '../../../../core/widgets/severity_badge.tsx';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { formatTestAlertDelayLabel } from './delay_selector.tsx';
import { testAlertConfigTexts } from './test_alert_config_texts.ts';

/** The alert as it will arrive: severity, trimmed message, when, and the policy that will escalate it. */
export function AlertPreviewCard(props: {
  readonly severity: Severity;
  /**
   * Given as typed: surrounding blanks are removed only for display, and the value itself is left
   * alone.
   */
  readonly message: string;
  readonly delayMs: number;
  /**
   * Null means that no policy was chosen, and the chip then shows the default policy text.
   */
  readonly policy: EscalationPolicy | null;
}): ReactNode {
  // Kept in a variable because both the text table and the delay formatter need it, which keeps
  // the two in the same language.
  const l10n = useAppLocalizations();
  const texts = testAlertConfigTexts(l10n);
  const theme = useTheme();
  // Zero or less reads as "now". Otherwise the formatter cuts to whole minutes before the phrase
  // is built: 180000 ms gives 3 minutes, and 90000 ms would give 1.
  const when = props.delayMs <= 0 ? texts.previewNow : texts.testAlertConfigPreviewWhenIn(formatTestAlertDelayLabel(props.delayMs, l10n));
  return (
    <Card variant="outlined" sx={{ p: '14px' }} data-testid="alert-preview">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        <SeverityBadge severity={props.severity} />
        <Typography
          data-testid="alert-preview-message"
          sx={{
            flex: 1,
            minWidth: 0,
            color: schemeRole(theme, 'onSurface', theme.palette.text.primary),
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {props.message.trim()}
        </Typography>
        <Typography variant="caption" data-testid="alert-preview-when" sx={{ color: schemeRole(theme, 'tertiary', theme.palette.secondary.main) }}>
          {when}
        </Typography>
      </Stack>
      <Box
        data-testid="alert-preview-policy"
        sx={{
          mt: '12px',
          display: 'inline-block',
          borderRadius: 999,
          px: 1.25,
          py: 0.5,
          fontSize: 11,
          fontWeight: 600,
          bgcolor: schemeRole(theme, 'primaryContainer', theme.palette.primary.main),
          color: schemeRole(theme, 'onPrimaryContainer', theme.palette.primary.contrastText),
        }}
      >
        {props.policy?.name ?? texts.defaultPolicy}
      </Box>
    </Card>
  );
}
