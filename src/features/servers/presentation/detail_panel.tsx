import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';

/** The titled card that frames each panel of a server's page. */
export function Panel({ title, children, testId }: { readonly title: string; readonly children?: ReactNode; readonly testId?: string }): ReactNode {
  return (
    <Box
      component="section"
      data-testid={testId}
      aria-label={title}
      sx={(theme) => ({
        borderRadius: '12px',
        border: `1px solid ${schemeRole(theme, 'outlineVariant', theme.palette.divider)}`,
        bgcolor: schemeRole(theme, 'surfaceContainerLow', theme.palette.background.paper),
        pl: 2,
        pt: 1.75,
        pr: 2,
        pb: 2,
      })}
    >
      <Typography variant="subtitle2" component="h2" sx={(theme) => ({ color: schemeRole(theme, 'onSurfaceVariant', theme.palette.text.secondary), mb: 1.25 })}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A label over five parts of the width and its value over six, as the panels' rows are laid out. */
export function LabelValueRow(props: { readonly label: string; readonly value: string; readonly colour?: string | undefined; readonly testId?: string }): ReactNode {
  return (
    <Box data-testid={props.testId} data-row={props.label} sx={{ display: 'flex', gap: 1, py: 0.5 }}>
      <Typography variant="caption" sx={{ flex: 5, minWidth: 0, color: 'text.secondary' }}>
        {props.label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 6, minWidth: 0, overflowWrap: 'anywhere', color: props.colour }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/** Colours that carry meaning on a server's page. */
export const criticalRed = '#E5484D';
export const warningAmber = '#F2B341';
export const defaultBrandBlue = '#3FA9D4';
