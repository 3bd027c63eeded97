import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';

/** A titled card of the trigger detail page. */
export function _Section({ title, children }: { readonly title: string; readonly children?: ReactNode }): ReactNode {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={(theme) => ({
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: 3,
        p: 2,
        backgroundColor: schemeRole(theme, 'surfaceContainerLow', theme.palette.background.paper),
        border: `1px solid ${schemeRole(theme, 'outlineVariant', theme.palette.divider)}`,
      })}
    >
      <Typography variant="subtitle2" component="h2" color="text.secondary" sx={{ mb: '10px' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A JSON value with two-space indentation, or its plain text form when it cannot be encoded. */
export function safePretty(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2);
    if (text !== undefined) return text;
  } catch {
    // A cycle or a big integer: the plain form says as much as can be said.
  }
  return String(value);
}

/** A JSON value as selectable monospace text on a rounded block. */
export function _JsonBlock({ value }: { readonly value: unknown }): ReactNode {
  return (
    <Box
      component="pre"
      data-testid="json-block"
      sx={(theme) => ({
        m: 0,
        width: '100%',
        boxSizing: 'border-box',
        p: '12px',
        borderRadius: 2,
        backgroundColor: schemeRole(theme, 'surfaceContainerHighest', theme.palette.action.hover),
        fontFamily: 'monospace',
        fontSize: 12,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        userSelect: 'text',
        overflowX: 'auto',
      })}
    >
      {safePretty(value)}
    </Box>
  );
}
