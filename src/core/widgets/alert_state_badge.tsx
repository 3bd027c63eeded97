/*
 * Renders a small outlined pill with an icon and a localized label for an alert state, or nothing
 * while the alert fires. Assistive technology gets the label once, from the outer element; the
 * icon and the upper-cased text are hidden from it.
 */
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import NotificationsPausedOutlinedIcon from '@mui/icons-material/NotificationsPausedOutlined';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { AlertState } from '../models/alert_state.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_scope.tsx';
import { schemeRole } from './scheme_roles.ts';
import { alertStateLabel } from './widget_texts.ts';

/**
 * Has no `firing` key: the lookup type-checks only after the component has returned early for that
 * state.
 */
const icons = {
  acknowledged: CheckIcon,
  resolved: CheckCircleOutlineIcon,
  snoozed: NotificationsPausedOutlinedIcon,
} as const;

/** An outlined pill with the state of an alert that is no longer firing; a firing alert shows nothing. */
export function AlertStateBadge({ state }: { readonly state: AlertState }): ReactNode {
  // Must stay above the early return, since React hooks have to run in the same order on every
  // render.
  const l10n = useAppLocalizations();
  if (state === 'firing') return null;
  const label = alertStateLabel(state, l10n);
  const Icon = icons[state];
  return (
    <Box
      component="span"
      role="img"
      aria-label={label}
      sx={(theme) => ({
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        borderRadius: 999,
        border: `1px solid ${schemeRole(theme, 'outline', theme.palette.divider)}`,
        px: '8px',
        py: '3px',
        color: schemeRole(theme, 'onSurfaceVariant', theme.palette.text.primary),
        fontSize: 10,
        fontWeight: 600,
        letterSpacing: 0.5,
        lineHeight: 1.2,
      })}
    >
      <Icon aria-hidden sx={{ fontSize: 12 }} />
      <span aria-hidden>{label.toLocaleUpperCase(l10n.localeName)}</span>
    </Box>
  );
}
