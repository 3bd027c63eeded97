import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useRef, type ReactNode } from 'react';
import { deviceDisabledEventBusProvider } from '../api/api_providers.ts';
import type { DeviceDisabledEvent } from '../api/interceptors/device_disabled_interceptor.ts';
import { useContainer } from '../providers/provider_scope.tsx';
import { logger } from '../utils/logger.ts';
import { RoutePaths } from '../utils/route_paths.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_scope.tsx';
import { deviceDisabledTexts } from './device_disabled_texts.ts';
import { useRouter, type ShellNavigator } from './navigation_scope.tsx';
import { browserFrames, type FrameSource } from './presentation/dom_scroll_controller.ts';

/** The dialog route name breadcrumbs give these dialogs. */
export const deviceDisabledModalName = '/device-disabled-modal';

/** How many frames an event waits for the navigator's view after its first try. */
const frameRetries = 3;

const logTag = 'api';

function keyOf(event: DeviceDisabledEvent): string {
  return `${event.serverId}::${event.code}`;
}

function DeviceDisabledDialog({ serverId, router, close }: { readonly serverId: string; readonly router: ShellNavigator; readonly close: () => void }): ReactNode {
  const texts = deviceDisabledTexts(useAppLocalizations());
  return (
    <>
      <DialogTitle>{texts.deviceTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.deviceBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          {texts.dismiss}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            close();
            // An empty (or dot) id names no server: the list is the nearest place to re-enable push.
            router.go(RoutePaths.serverDetail(serverId) ?? '/servers');
          }}
        >
          {texts.openServerDetail}
        </Button>
      </DialogActions>
    </>
  );
}

function UserDisabledDialog({ close }: { readonly close: () => void }): ReactNode {
  const texts = deviceDisabledTexts(useAppLocalizations());
  return (
    <>
      <DialogTitle>{texts.userTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.userBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={close}>
          {texts.ok}
        </Button>
      </DialogActions>
    </>
  );
}

export interface DeviceDisabledListenerProps {
  readonly children?: ReactNode;
  /** The frames an event waits through for the navigator; the page's own by default. */
  readonly frames?: FrameSource;
}

/**
 * Turns the device-disabled events of the container's bus into one dialog at
 * a time, each server and code at most once in this run of the UI. Shows its
 * child unchanged.
 */
export function DeviceDisabledListener({ children, frames = browserFrames }: DeviceDisabledListenerProps): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const shownKeys = useRef(new Set<string>());
  const modalOpen = useRef(false);

  useEffect(() => {
    let mounted = true;
    const keys = shownKeys.current;

    const showModal = (event: DeviceDisabledEvent): void => {
      modalOpen.current = true;
      let closed: Promise<unknown>;
      try {
        closed = router.showDialog<void>(deviceDisabledModalName, (close) =>
          event.code === 'user_disabled' ? (
            <UserDisabledDialog close={() => close()} />
          ) : (
            <DeviceDisabledDialog serverId={event.serverId} router={router} close={() => close()} />
          ),
        );
      } catch (error) {
        modalOpen.current = false;
        throw error;
      }
      closed.then(
        () => {
          modalOpen.current = false;
        },
        (error: unknown) => {
          modalOpen.current = false;
          logger.warn('device_disabled_listener: dialog failed', logTag, { error });
        },
      );
    };

    const attemptShow = (event: DeviceDisabledEvent, retriesLeft: number): void => {
      if (mounted) {
        if (router.hasView) {
          showModal(event);
          return;
        }
        if (retriesLeft > 0) {
          frames.request(() => attemptShow(event, retriesLeft - 1));
          return;
        }
        logger.warn('device_disabled_listener: navCtx unavailable after retries, dropping event', logTag);
      }
      // Not shown: the same server and code may show when it comes again.
      keys.delete(keyOf(event));
    };

    const unlisten = container.read(deviceDisabledEventBusProvider).events.listen((event) => {
      if (!mounted) return;
      const key = keyOf(event);
      if (keys.has(key)) return;
      keys.add(key);
      // Dropped for this run while another dialog is open; its key stays.
      if (modalOpen.current) return;
      attemptShow(event, frameRetries);
    });
    return () => {
      mounted = false;
      unlisten();
    };
  }, [container, router, frames]);

  return children;
}
