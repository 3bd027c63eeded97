import { Alert, Box, Button, CircularProgress, List, ListItem, ListItemText, Typography } from '@mui/material';

/** One box as the placeholder shows it. */
export interface BoxCount {
  readonly name: string;
  readonly length: number;
}

export type StartupView =
  | { readonly phase: 'starting' }
  | { readonly phase: 'ready'; readonly boxes: readonly BoxCount[] }
  | { readonly phase: 'failed'; readonly errorType: string; readonly message: string };

export interface StartupPlaceholderProps {
  readonly view: StartupView;
  /** False while the device host cannot be reached. */
  readonly deviceConnected: boolean;
  /** A test affordance: writes one row into a box. Absent outside tests. */
  readonly onAddTestRow?: () => void;
  readonly testRowError?: string | null;
}

/** What the app shows until its real root view exists: start-up progress, the boxes' entry counts, or why it could not start. */
export function StartupPlaceholderView({ view, deviceConnected, onAddTestRow, testRowError }: StartupPlaceholderProps) {
  return (
    <Box sx={{ p: 2 }} data-testid="startup-view" data-phase={view.phase}>
      {!deviceConnected && (
        <Alert severity="warning" data-testid="device-disconnected" sx={{ mb: 2 }}>
          Disconnected from the device. Reconnecting…
        </Alert>
      )}
      {view.phase === 'starting' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} />
          <Typography data-testid="starting">Starting…</Typography>
        </Box>
      )}
      {view.phase === 'failed' && (
        <Alert severity="error" data-testid="startup-error">
          <Typography variant="subtitle1">Tarnwick Alert could not start</Typography>
          <Typography variant="body2">
            {view.errorType}: {view.message}
          </Typography>
        </Alert>
      )}
      {view.phase === 'ready' && (
        <>
          <Typography variant="h6">Tarnwick Alert</Typography>
          <List dense>
            {view.boxes.map((box) => (
              <ListItem key={box.name} data-testid={`box-${box.name}`} data-count={box.length}>
                <ListItemText primary={box.name} secondary={`${box.length} ${box.length === 1 ? 'entry' : 'entries'}`} />
              </ListItem>
            ))}
          </List>
          {onAddTestRow && (
            <Button variant="outlined" onClick={onAddTestRow} data-testid="add-test-row">
              Add a test row
            </Button>
          )}
          {testRowError && (
            <Alert severity="error" sx={{ mt: 2 }} data-testid="test-row-error">
              {testRowError}
            </Alert>
          )}
        </>
      )}
    </Box>
  );
}
