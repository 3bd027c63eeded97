import { CameraError, type CameraPort, type QrScanSession } from '../../api.ts';
import { decodeQrFrame } from './qr_frame_decoder.ts';

/** About five frames a second: a held-up code is read at once, and decoding leaves the page responsive. */
export const qrFrameIntervalMs = 200;
/** Frames are scaled down to this width before decoding; a pairing code fills much of the picture. */
const decodeWidth = 640;
/** HTMLMediaElement.HAVE_CURRENT_DATA: a frame can be drawn. */
const haveCurrentData = 2;

function cameraError(error: unknown): CameraError {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  const detail = error instanceof Error ? error.message : String(error);
  const denied = name === 'NotAllowedError' || name === 'SecurityError';
  return new CameraError(denied ? 'denied' : 'unavailable', `camera failed to open: ${detail}`);
}

/** What the camera needs of the page; the page's own by default. */
export interface BrowserCameraDeps {
  readonly mediaDevices: MediaDevices | undefined;
  readonly document: Document;
}

/** The page's own camera through getUserMedia: it never crosses the bridge. */
export function browserCamera(deps: BrowserCameraDeps = { mediaDevices: globalThis.navigator?.mediaDevices, document: globalThis.document }): CameraPort {
  return {
    async startQrScan({ onDetect }) {
      const media = deps.mediaDevices;
      if (media === undefined || typeof media.getUserMedia !== 'function') throw new CameraError('unavailable', 'this page has no camera');
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
      } catch (error) {
        throw cameraError(error);
      }
      // The decoder reads its own element, so the page's preview can come and go.
      const video = deps.document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      video.play().catch((error: unknown) => console.warn('camera: the decoder video did not start', error));
      const canvas = deps.document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      let stopped = false;
      const timer = globalThis.setInterval(() => {
        if (stopped || context === null || video.readyState < haveCurrentData || video.videoWidth === 0) return;
        const scale = Math.min(1, decodeWidth / video.videoWidth);
        const width = Math.round(video.videoWidth * scale);
        const height = Math.round(video.videoHeight * scale);
        canvas.width = width;
        canvas.height = height;
        context.drawImage(video, 0, 0, width, height);
        const codes = decodeQrFrame(context.getImageData(0, 0, width, height).data, width, height);
        if (codes.length > 0) onDetect(codes);
      }, qrFrameIntervalMs);
      const session: QrScanSession = {
        preview: stream,
        stop() {
          if (stopped) return;
          stopped = true;
          globalThis.clearInterval(timer);
          video.srcObject = null;
          for (const track of stream.getTracks()) track.stop();
        },
      };
      return session;
    },
  };
}
