export type CameraErrorKind = 'denied' | 'unavailable';

/** The camera could not be opened: the user or the platform refused it, or the device has none. */
export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(
    readonly kind: CameraErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** One code found in a camera frame; its text may be missing (a code that carries bytes only). */
export interface ScannedCode {
  readonly rawValue: string | null;
}

export interface QrScanOptions {
  /** Called for each frame in which codes were found, with the codes in the order the decoder found them. */
  readonly onDetect: (codes: readonly ScannedCode[]) => void;
}

/** A running scan: the camera stays open until `stop`. */
export interface QrScanSession {
  /** The camera picture for the page to show; null where there is nothing to show. */
  readonly preview: MediaStream | null;
  /** Stops decoding and releases the camera; a second call does nothing. */
  stop(): void;
}

/** The device's back camera, reading QR codes. */
export interface CameraPort {
  /**
   * Opens the back camera (the front one where there is no other) and decodes
   * about five frames a second until the session is stopped. Fails with a
   * CameraError when there is no camera or it is refused.
   */
  startQrScan(options: QrScanOptions): Promise<QrScanSession>;
}
