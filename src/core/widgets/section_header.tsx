import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A section's title in the secondary colour, with an optional icon before it. */
export function SectionHeader({ title, icon }: { readonly title: string; readonly icon?: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pt: 2, px: 2, pb: 0.5, color: 'secondary.main' }}>
      {icon !== undefined && icon !== null && <Box sx={{ display: 'flex', mr: 1 }}>{icon}</Box>}
      <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700, color: 'secondary.main' }}>
        {title}
      </Typography>
    </Box>
  );
}
