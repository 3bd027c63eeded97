// A camera picture for the browser's fake camera: a QR code as a Y4M video.
import { writeFile } from 'node:fs/promises';
import { qrImage } from '../../testing/qr_image.ts';

/** Writes a short Y4M video of the text's QR code and returns its path. */
export async function writeQrVideo(file: string, text: string, frames = 10): Promise<string> {
  // Video luma runs from 16 (black) to 235 (white).
  const { side, luma } = qrImage(text, { scale: 6, dark: 16, light: 235 });
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}
