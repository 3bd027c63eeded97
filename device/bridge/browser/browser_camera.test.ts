/*
 * Tests QR decoding and the opening of the camera without a real camera or page. Decoding runs on
 * a frame drawn from generated QR pixels, and the camera cases use fake media devices whose
 * getUserMedia rejects. Those scans therefore end before any video element or timer is created.
 */
import { describe, expect, it } from 'vitest';
import { qrImage } from '../../../testing/qr_image.ts';
import { CameraError } from '../../api.ts';
import { browserCamera } from './browser_camera.ts';
import { decodeQrFrame } from './qr_frame_decoder.ts';

/** The text's QR code as an RGBA camera frame. */
function frameOf(text: string): { rgba: Uint8ClampedArray; size: number } {
  const { side, luma } = qrImage(text);
  const rgba = new Uint8ClampedArray(side * side * 4);
  // Each brightness value is written to red, green and blue with full opacity. Pixel i starts at
  // byte i * 4, so pixel 3 fills bytes 12 to 15.
  luma.forEach((value, i) => rgba.set([value, value, value, 255], i * 4));
  return { rgba, size: side };
}

describe('decodeQrFrame', () => {
  it('reads the link in a frame, and nothing in a blank one', () => {
    const link = `twalert://register?host=ops.example&port=8443&token=tok&user=oncall&org=acme&pin=${'a'.repeat(64)}`;
    const { rgba, size } = frameOf(link);
    expect(decodeQrFrame(rgba, size, size)).toEqual([{ rawValue: link }]);
    // Filling all four channels with 255 gives an opaque white frame, which must yield an empty
    // list rather than an error.
    expect(decodeQrFrame(new Uint8ClampedArray(size * size * 4).fill(255), size, size)).toEqual([]);
  });
});

describe('browserCamera', () => {
  // An empty object is enough, since the document is first used after getUserMedia has succeeded.
  const page = {} as Document;

  it.each<[string, MediaDevices | undefined, CameraError['kind']]>([
    ['no media devices', undefined, 'unavailable'],
    ['no camera', { getUserMedia: () => Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' })) } as unknown as MediaDevices, 'unavailable'],
    ['a refusal', { getUserMedia: () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })) } as unknown as MediaDevices, 'denied'],
  ])('%s fails as %s', async (_name, mediaDevices, kind) => {
    // The catch turns the rejection into a value to inspect; a scan that started would return a
    // session and fail the instanceof check.
    const failure = await browserCamera({ mediaDevices, document: page }).startQrScan({ onDetect: () => undefined }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CameraError);
    expect((failure as CameraError).kind).toBe(kind);
  });

  it('asks for the back camera where there is one, without sound', async () => {
    const asked: MediaStreamConstraints[] = [];
    // The comma expression records the constraints and then rejects, which ends the scan right
    // after the request under test.
    const mediaDevices = { getUserMedia: (constraints: MediaStreamConstraints) => (asked.push(constraints), Promise.reject(new Error('stop here'))) } as unknown as MediaDevices;
    await browserCamera({ mediaDevices, document: page }).startQrScan({ onDetect: () => undefined }).catch(() => undefined);
    expect(asked).toEqual([{ audio: false, video: { facingMode: { ideal: 'environment' } } }]);
  });
});
