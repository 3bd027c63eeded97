import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SchedulerPort, TimerHandle } from '../../../device/api.ts';
import { useOptionalAppLocalizations } from '../../l10n/app_localizations_scope.tsx';
import { isSpanish } from '../../l10n/lookup.ts';

export interface SnackBarAction {
  readonly label: string;
  /** Runs after the snack bar has gone. */
  readonly onPress: () => void;
}

export interface SnackBarOptions {
  /** How long it stays; 4 s unless given; null: until the user dismisses it or uses its action. */
  readonly durationMs?: number | null;
  readonly action?: SnackBarAction;
}

/** The app-wide messages to the user: one snack bar at a time, the next when the shown one has gone. */
export interface SnackBarMessenger {
  show(message: ReactNode, options?: SnackBarOptions): void;
  /** Takes the shown one away now. */
  hide(): void;
}

export const defaultSnackBarDurationMs = 4000;

const MessengerContext = createContext<SnackBarMessenger | null>(null);

export class MissingSnackBarHostError extends Error {
  override name = 'MissingSnackBarHostError';
}

/** The messenger of the host above; a screen takes it before its first wait. */
export function useSnackBar(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new MissingSnackBarHostError('useSnackBar: no snack-bar host above this view');
  return messenger;
}

interface Entry {
  readonly id: number;
  readonly message: ReactNode;
  readonly durationMs: number | null;
  readonly action: SnackBarAction | null;
}

/** The action button of a snack bar, and the close button of one that lasts. */
function EntryActions({ entry, onDone }: { readonly entry: Entry; readonly onDone: () => void }): ReactNode {
  const l10n = useOptionalAppLocalizations();
  const action = entry.action;
  if (action === null && entry.durationMs !== null) return null;
  return (
    <>
      {action !== null && (
        <Button
          color="inherit"
          size="small"
          onClick={() => {
            onDone();
            action.onPress();
          }}
        >
          {action.label}
        </Button>
      )}
      {entry.durationMs === null && (
        <IconButton color="inherit" size="small" aria-label={l10n !== null && isSpanish(l10n) ? 'Descartar' : 'Dismiss'} onClick={onDone}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </>
  );
}

/** Shows the snack bars of every screen below it, above the navigator; times them with the app's scheduler. */
export function SnackBarHost(props: { readonly scheduler: SchedulerPort; readonly children?: ReactNode }): ReactNode {
  const { scheduler } = props;
  const [queue, setQueue] = useState<readonly Entry[]>([]);
  const nextId = useRef(1);
  const shown = queue[0] ?? null;

  const hide = useCallback(() => setQueue((current) => current.slice(1)), []);
  const messenger = useMemo<SnackBarMessenger>(
    () => ({
      show: (message, options) => {
        const durationMs = options?.durationMs === undefined ? defaultSnackBarDurationMs : options.durationMs;
        const entry = { id: nextId.current++, message, durationMs, action: options?.action ?? null };
        setQueue((current) => [...current, entry]);
      },
      hide,
    }),
    [hide],
  );

  useEffect(() => {
    if (shown === null || shown.durationMs === null) return undefined;
    const handle: TimerHandle = scheduler.setTimeout(() => {
      setQueue((current) => (current[0]?.id === shown.id ? current.slice(1) : current));
    }, shown.durationMs);
    return () => scheduler.clear(handle);
  }, [scheduler, shown]);

  return (
    <MessengerContext.Provider value={messenger}>
      {props.children}
      <Snackbar
        key={shown?.id}
        open={shown !== null}
        message={shown?.message}
        action={shown === null ? undefined : <EntryActions entry={shown} onDone={hide} />}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        ClickAwayListenerProps={{ mouseEvent: false, touchEvent: false }}
      />
    </MessengerContext.Provider>
  );
}
