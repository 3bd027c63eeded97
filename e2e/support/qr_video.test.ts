/*
 * Proves that a link written as a QR video can be scanned back. The test writes twelve frames to a
 * temporary Y4M file, cuts the brightness planes out by hand and gives the first and last to jsQR,
 * whose text must equal the link.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { writeQrVideo } from './qr_video.ts';

/** The luma planes of a 4:2:0 Y4M video, frame by frame. */
function lumaFrames(video: Buffer): { width: number; height: number; frames: Buffer[] } {
  const headerEnd = video.indexOf(0x0a);
  const header = video.subarray(0, headerEnd).toString('latin1');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  // A 4:2:0 frame is a full-size luma plane plus two chroma planes of a quarter each, hence 1.5
  // bytes per pixel.
  const frameBytes = width * height * 1.5;
  const frames: Buffer[] = [];
  for (let at = headerEnd + 1; at < video.length; at += 'FRAME\n'.length + frameBytes) {
    // Checking the marker at each step also proves the stride: a wrong frame size would land
    // elsewhere.
    expect(video.subarray(at, at + 6).toString('latin1')).toBe('FRAME\n');
    frames.push(video.subarray(at + 6, at + 6 + width * height));
  }
  return { width, height, frames };
}

describe('the QR code video of the fake camera', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tw-qr-video-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('jsQR reads the link back from its first and last frames', async () => {
    const link = `twalert://register?host=127.0.0.1&port=40123&token=abcdefghijklmnopqrstuvwx&user=oncall&org=acme&pin=${'9f'.repeat(32)}`;
    const { width, height, frames } = lumaFrames(await readFile(await writeQrVideo(path.join(root, 'code.y4m'), link, 12)));
    expect(frames).toHaveLength(12);
    for (const luma of [frames[0], frames.at(-1)]) {
      const rgba = new Uint8ClampedArray(width * height * 4);
      // Equal red, green and blue make the grey pixel that jsQR expects as RGBA.
      luma?.forEach((value, i) => rgba.set([value, value, value, 255], i * 4));
      expect(jsQR(rgba, width, height)?.data).toBe(link);
    }
  });
});
