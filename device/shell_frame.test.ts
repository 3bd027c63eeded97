/*
 * Feeds hand-built message data straight to the shell's camera reader, with no window involved,
 * and expects a camera or null.
 */
import { shellCameraOf } from './shell_frame.ts';

describe("the shell's camera message", () => {
  const message = (camera: unknown) => ({ kind: 'tarnwick.camera', camera });
  const pixels = (n: number) => new Uint8ClampedArray(n);

  // A picture needs four bytes per pixel: 2 × 3 × 4 = 24 passes, 20 does not. At 0 × 0 the length
  // matches, so only the positive-size check refuses it; the plain array has the right length but
  // the wrong type.
  it.each<[string, unknown, ReturnType<typeof shellCameraOf>]>([
    ['the machine camera', message({ kind: 'machine' }), { kind: 'machine' }],
    ['a picture', message({ kind: 'picture', width: 2, height: 3, rgba: pixels(24) }), { kind: 'picture', width: 2, height: 3, rgba: pixels(24) }],
    ['a picture with fewer pixels than its size', message({ kind: 'picture', width: 2, height: 3, rgba: pixels(20) }), null],
    ['a picture of no size', message({ kind: 'picture', width: 0, height: 0, rgba: pixels(0) }), null],
    ['a picture of plain numbers', message({ kind: 'picture', width: 1, height: 1, rgba: [0, 0, 0, 255] }), null],
    ['another kind of camera', message({ kind: 'front' }), null],
    ["another message's kind", { kind: 'tarnwick.color-scheme', camera: { kind: 'machine' } }, null],
    ['no object', 'machine', null],
  ])('reads %s', (_name, data, expected) => {
    expect(shellCameraOf(data)).toEqual(expected);
  });
});
