import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { Severity } from '../models/severity.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_scope.tsx';
import { severitySemanticsLabel, severityWord } from './widget_texts.ts';

/** The colours of the severities (CSS). */
export const severityColors: Readonly<Record<Severity, string>> = {
  critical: '#e5484d',
  warning: '#f2b341',
  info: '#5b9bd5',
};

/** A pill naming an alert's severity in its colour; screen readers hear the severity label instead of the word. */
export function SeverityBadge({ severity }: { readonly severity: Severity }): ReactNode {
  const l10n = useAppLocalizations();
  const color = severityColors[severity];
  return (
    <Box
      component="span"
      role="img"
      aria-label={severitySemanticsLabel(severity, l10n)}
      sx={{
        display: 'inline-block',
        borderRadius: 999,
        border: `1.2px solid ${color}`,
        backgroundColor: `color-mix(in srgb, ${color} 12%, transparent)`,
        px: '10px',
        py: '4px',
        color,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.6,
        lineHeight: 1.2,
      }}
    >
      <span aria-hidden>{severityWord(severity, l10n).toLocaleUpperCase(l10n.localeName)}</span>
    </Box>
  );
}
