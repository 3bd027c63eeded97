import { Alert, Box, Button, CircularProgress, List, ListItem, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { startupPlaceholderTexts } from './startup_placeholder_texts.ts';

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
  readonly device: 'connected' | 'disconnected' | 'busy';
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

/** What the app shows until its real root view exists: start-up progress, the boxes' entry counts, or why it could not start. */
export function StartupPlaceholderView({ view, device, onAddTestRow, testRow, languageCode = 'en', monitoring, children, title }: StartupPlaceholderProps) {
  const t = startupPlaceholderTexts(languageCode);
  return (
    <Box sx={{ p: 2 }} data-testid="startup-view" data-phase={view.phase}>
      {device === 'disconnected' && (
        <Alert severity="warning" data-testid="device-disconnected" sx={{ mb: 2 }}>
          {t.disconnected}
        </Alert>
      )}
      {device === 'busy' && (
        <Alert severity="warning" data-testid="device-busy" sx={{ mb: 2 }}>
          {t.busy}
        </Alert>
      )}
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
