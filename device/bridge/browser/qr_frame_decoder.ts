import jsQR from 'jsqr';
import type { ScannedCode } from '../../api.ts';

/** The codes in one RGBA frame: jsQR finds at most one. */
export function decodeQrFrame(rgba: Uint8ClampedArray, width: number, height: number): readonly ScannedCode[] {
  // Pairing codes are dark on light; trying the inverted picture too would double the work of every frame.
  const code = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' });
  return code === null ? [] : [{ rawValue: code.data }];
}
