/*
 * Lays a page out as a full-height column: a title bar on top and below it a padded body that
 * takes the remaining height and scrolls on its own.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { appTitle } from './shell_texts.ts';
import { ScreenAppBar } from '../../core/widgets/screen_app_bar.tsx';

/** A page with the app's title bar and a scrolling body. */
export function SimplePage({ title = appTitle, children }: { readonly title?: string; readonly children?: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100%' }}>
      <ScreenAppBar title={title} tone="primary" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>{children}</Box>
    </Box>
  );
}
