/*
 * Renders a small pill that names where a tone comes from. One comparison with 'bundled' drives
 * the visible word, the spoken label and both colours, so these cannot disagree; a source other
 * than 'bundled' takes the system variant.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { ToneSource } from '../../../core/audio/tone.ts';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { soundTexts } from './sound_texts.ts';

/** The tag of a tone: built into the app or a ringtone of the device; screen readers hear the longer name. */
export function ToneSourceBadge({ source }: { readonly source: ToneSource }): ReactNode {
  const texts = soundTexts(useAppLocalizations());
  const bundled = source === 'bundled';
  return (
    <Box
      component="span"
      data-testid="tone-source-badge"
      data-source={source}
      aria-label={bundled ? texts.bundledSpoken : texts.systemSpoken}
      role="img"
      sx={(theme) => ({
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        typography: 'caption',
        fontWeight: 500,
        backgroundColor: bundled
          ? schemeRole(theme, 'secondaryContainer', theme.palette.secondary.main)
          : schemeRole(theme, 'surfaceContainerHighest', theme.palette.background.paper),
        color: bundled
          ? schemeRole(theme, 'onSecondaryContainer', theme.palette.secondary.contrastText)
          : schemeRole(theme, 'onSurfaceVariant', theme.palette.text.primary),
      })}
    >
      {bundled ? texts.bundled : texts.system}
    </Box>
  );
}
