import QRCode from 'qrcode';

/** A QR code as a square grey-scale picture: dark modules on white, a quiet zone of four modules around them. */
export interface QrImage {
  /** Even, so that video formats with half-size chroma planes take it. */
  readonly side: number;
  /** One byte a pixel, row by row. */
  readonly luma: Uint8Array;
}

export function qrImage(text: string, options: { readonly scale?: number; readonly dark?: number; readonly light?: number } = {}): QrImage {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = options.scale ?? 4;
  const margin = 4;
  const side = ((modules.size + margin * 2) * scale + 1) & ~1;
  const luma = new Uint8Array(side * side).fill(options.light ?? 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      if (mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)) luma[y * side + x] = options.dark ?? 0;
    }
  }
  return { side, luma };
}
