import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/**
 * A screen's title bar. `primary` is the brand-coloured bar of the pages a
 * user walks through once (consent, pairing); `surface` the flat bar of the
 * tabs and the pages under them.
 */
export function ScreenAppBar(props: { readonly title: ReactNode; readonly tone: 'primary' | 'surface'; readonly noWrap?: boolean }): ReactNode {
  const { title, tone, noWrap = false } = props;
  const bar = tone === 'primary' ? ({} as const) : ({ color: 'default', elevation: 0 } as const);
  return (
    <AppBar position="static" {...bar}>
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap={noWrap}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
