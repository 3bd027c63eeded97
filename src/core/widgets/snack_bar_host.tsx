import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SchedulerPort, TimerHandle } from '../../../device/api.ts';

export interface SnackBarOptions {
  /** How long it stays; 4 s unless given. */
  readonly durationMs?: number;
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
  readonly durationMs: number;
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
        const entry = { id: nextId.current++, message, durationMs: options?.durationMs ?? defaultSnackBarDurationMs };
        setQueue((current) => [...current, entry]);
      },
      hide,
    }),
    [hide],
  );

  useEffect(() => {
    if (shown === null) return undefined;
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
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        ClickAwayListenerProps={{ mouseEvent: false, touchEvent: false }}
      />
    </MessengerContext.Provider>
  );
}
