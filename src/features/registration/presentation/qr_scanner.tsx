/*
 * Opens the camera through the platform's camera port while active is set, plays its stream in a
 * video element and passes detected codes to the caller. One effect owns the session and ends it
 * when active drops or the component unmounts; a second effect attaches the resulting stream to
 * the element. If opening fails, the picture gives way to whatever the caller renders for that
 * error.
 */
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CameraError, type ScannedCode } from '../../../../device/api.ts';
import { cameraPortProvider } from '../../../core/platform/platform_providers.ts';
import { useContainer } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';

export interface QrScannerProps {
  /** The camera runs only while this is set: a page under another releases it. */
  readonly active: boolean;
  /**
   * May be a new function on each render; the running session picks up the latest one without a
   * restart.
   */
  readonly onDetect: (codes: readonly ScannedCode[]) => void;
  /** Shown in place of the picture when the camera cannot be opened. */
  readonly unavailable: (error: CameraError) => ReactNode;
}

/** The back camera's picture, filling its space, with the codes it reads handed on frame by frame. */
export function QrScanner({ active, onDetect, unavailable }: QrScannerProps): ReactNode {
  const container = useContainer();
  const [preview, setPreview] = useState<MediaStream | null>(null);
  const [failure, setFailure] = useState<CameraError | null>(null);
  // The scan effect does not depend on onDetect, so the callback goes through this ref. With
  // onDetect among the dependencies, a parent passing a fresh function per render would restart
  // the camera each time.
  const latestOnDetect = useRef(onDetect);
  latestOnDetect.current = onDetect;
  const video = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    if (!active) return undefined;
    // Belongs to this run of the effect. Cleanup clears it, which silences codes and results that
    // arrive late from a session already given up.
    let live = true;
    let stop: (() => void) | null = null;
    container
      .read(cameraPortProvider)
      .startQrScan({ onDetect: (codes) => live && latestOnDetect.current(codes) })
      .then(
        (session) => {
          // Opening is asynchronous, so cleanup may have run while stop was still null. The
          // session must then be stopped here, or the camera would stay on.
          if (!live) {
            session.stop();
            return;
          }
          stop = () => session.stop();
          // Clearing the failure brings the video element back, which the preview effect has to
          // find in order to attach the stream.
          setFailure(null);
          setPreview(session.preview);
        },
        (error: unknown) => {
          logger.warn('qr_scanner: camera did not open', 'registration', { error });
          // Callers of unavailable can rely on a CameraError: any other rejection is wrapped with
          // kind 'unavailable'.
          if (live) setFailure(error instanceof CameraError ? error : new CameraError('unavailable', String(error)));
        },
      );
    return () => {
      live = false;
      stop?.();
      setPreview(null);
    };
  }, [active, container]);

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    // srcObject is a DOM property with no JSX attribute, so it is set by hand; null detaches the
    // old stream.
    element.srcObject = preview;
    if (preview !== null) element.play().catch((error: unknown) => logger.warn('qr_scanner: preview did not start', 'registration', { error }));
  }, [preview]);

  if (failure !== null) {
    return (
      <Stack spacing={2} alignItems="center" justifyContent="center" role="status" sx={{ height: '100%', p: 3, textAlign: 'center' }}>
        <NoPhotographyIcon aria-hidden sx={{ fontSize: 48, color: 'text.secondary' }} />
        <Typography>{unavailable(failure)}</Typography>
      </Stack>
    );
  }
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: 'common.black' }}>
      <Box component="video" ref={video} muted playsInline sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, border: '4px solid #3FA9D4', pointerEvents: 'none' }} />
    </Box>
  );
}
