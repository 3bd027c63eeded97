import type { CameraError, CameraPort, QrScanOptions, QrScanSession, ScannedCode } from '../../device/api.ts';

/** A camera a test holds codes up to: each `show` is one decoded frame. */
export class FakeCamera implements CameraPort {
  /** Set to make the next scans fail as a device without a camera, or a refused one, would. */
  failWith: CameraError | null = null;
  started = 0;
  stopped = 0;
  private listener: QrScanOptions['onDetect'] | null = null;

  startQrScan(options: QrScanOptions): Promise<QrScanSession> {
    if (this.failWith !== null) return Promise.reject(this.failWith);
    this.started++;
    this.listener = options.onDetect;
    const session: QrScanSession = {
      preview: null,
      stop: () => {
        if (this.listener !== options.onDetect) return;
        this.listener = null;
        this.stopped++;
      },
    };
    return Promise.resolve(session);
  }

  /** Whether a scan is running now. */
  get scanning(): boolean {
    return this.listener !== null;
  }

  /** One frame with these codes (a text, or null for a code without one). */
  show(...codes: readonly (string | null)[]): void {
    if (this.listener === null) throw new Error('FakeCamera: no scan is running');
    const frame: readonly ScannedCode[] = codes.map((rawValue) => ({ rawValue }));
    this.listener(frame);
  }
}
