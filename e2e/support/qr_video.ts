// A camera picture for the browser's fake camera: a QR code as a Y4M video.
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

/** Writes a short grey-scale Y4M video of the text's QR code (dark on white, with a quiet zone) and returns its path. */
export async function writeQrVideo(file: string, text: string, options: { readonly scale?: number; readonly frames?: number } = {}): Promise<string> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = options.scale ?? 6;
  const margin = 4;
  // Even sides: the chroma planes are half the size each way.
  const side = ((modules.size + margin * 2) * scale + 1) & ~1;
  const luma = Buffer.alloc(side * side, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      if (mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)) luma[y * side + x] = 16;
    }
  }
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: options.frames ?? 10 }, () => frame)]));
  return file;
}
