import { Alert, Box, Button, CircularProgress, List, ListItem, ListItemText, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { startupPlaceholderTexts } from './startup_placeholder_texts.ts';

/** The page's link to the device host. */
export type DeviceLink = 'connected' | 'disconnected' | 'busy';

/** One box as the placeholder shows it. */
export interface BoxCount {
  readonly name: string;
  readonly length: number;
}

export type StartupView =
  | { readonly phase: 'starting' }
  | { readonly phase: 'ready'; readonly boxes: readonly BoxCount[] }
  | { readonly phase: 'failed'; readonly title: string; readonly message: string; readonly detail: string };

export interface StartupPlaceholderProps {
  readonly view: StartupView;
  /** The link to the device: lost while the device host is down, busy while another page holds it. */
  readonly device: DeviceLink;
  /** A test affordance: writes one row into a box. Absent outside tests. */
  readonly onAddTestRow?: () => void;
  /** The test row's state: written to the box file, or why not. */
  readonly testRow?: { readonly saving: boolean; readonly saved: number; readonly error: string | null };
  /** The page's language ("en" or "es"); English by default. */
  readonly languageCode?: string;
  /** The servers' monitoring state (stale banner, status indicators), once the app's container exists. */
  readonly monitoring?: ReactNode;
  /** Shown below the boxes once the app is ready (what the app's state holds). */
  readonly children?: ReactNode;
  /** The heading once the app is ready (the active branding's name); the app's own name otherwise. */
  readonly title?: ReactNode;
}

/** Tells the user that the page lost the device host, or waits while another page holds it; nothing while connected. */
export function DeviceLinkNotice({ device, languageCode = 'en', floating = false }: { readonly device: DeviceLink; readonly languageCode?: string; readonly floating?: boolean }): ReactNode {
  const t = startupPlaceholderTexts(languageCode);
  if (device === 'connected') return null;
  // Over the app, the notice floats above its pages instead of pushing them down.
  const sx: SxProps<Theme> = floating ? { position: 'fixed', top: 8, left: 8, right: 8, zIndex: 2000 } : { mb: 2 };
  return (
    <Alert severity="warning" data-testid={device === 'busy' ? 'device-busy' : 'device-disconnected'} sx={sx} role="status">
      {device === 'busy' ? t.busy : t.disconnected}
    </Alert>
  );
}

/** What the page shows until the app's root view exists (start-up progress, or why it could not start); in the test build also the boxes' entry counts beside the app. */
export function StartupPlaceholderView({ view, device, onAddTestRow, testRow, languageCode = 'en', monitoring, children, title }: StartupPlaceholderProps) {
  const t = startupPlaceholderTexts(languageCode);
  return (
    <Box sx={{ p: 2 }} data-testid="startup-view" data-phase={view.phase}>
      <DeviceLinkNotice device={device} languageCode={languageCode} />
      {view.phase === 'starting' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} />
          <Typography data-testid="starting">{t.starting}</Typography>
        </Box>
      )}
      {view.phase === 'failed' && (
        <Alert severity="error" data-testid="startup-error">
          <Typography variant="subtitle1">{view.title}</Typography>
          <Typography variant="body2">{view.message}</Typography>
          <Typography variant="caption" component="p" sx={{ mt: 1 }}>
            {view.detail}
          </Typography>
        </Alert>
      )}
      {view.phase === 'ready' && (
        <>
          {monitoring}
          <Typography variant="h6" data-testid="brand-name">
            {title ?? t.title}
          </Typography>
          <List dense>
            {view.boxes.map((box) => (
              <ListItem key={box.name} data-testid={`box-${box.name}`} data-count={box.length}>
                <ListItemText primary={box.name} secondary={t.entries(box.length)} />
              </ListItem>
            ))}
          </List>
          {onAddTestRow && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Button variant="outlined" onClick={onAddTestRow} disabled={testRow?.saving === true} data-testid="add-test-row">
                {t.addTestRow}
              </Button>
              <Typography variant="body2" data-testid="test-rows-saved" data-saved={testRow?.saved ?? 0}>
                {testRow?.saving ? t.saving : t.saved(testRow?.saved ?? 0)}
              </Typography>
            </Box>
          )}
          {testRow?.error && (
            <Alert severity="error" sx={{ mt: 2 }} data-testid="test-row-error">
              {testRow.error}
            </Alert>
          )}
          {children}
        </>
      )}
    </Box>
  );
}
