/*
 * Drives the camera listener through a fake window that records message listeners and posts
 * hand-made events to them. A post counts as the shell's own unless the test gives another source
 * or origin.
 */
import { shellCamera } from './shell_camera.ts';

function framedPage() {
  const parent = {};
  const listeners = new Set<(event: MessageEvent) => void>();
  const page = { parent, location: { origin: 'http://127.0.0.1:5000' }, addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.add(listener) };
  return {
    page: page as unknown as Window,
    post(camera: unknown, source: object = parent, origin = page.location.origin) {
      const event = { data: { kind: 'tarnwick.camera', camera }, source, origin } as unknown as MessageEvent;
      listeners.forEach((listener) => listener(event));
    },
  };
}

describe('shellCamera', () => {
  const picture = { kind: 'picture', width: 1, height: 1, rgba: new Uint8ClampedArray([0, 0, 0, 255]) };

  it("sees what the framing shell holds to it, and nothing that another window or origin says, nor a broken picture", () => {
    const frame = framedPage();
    const camera = shellCamera(frame.page);
    expect(camera()).toEqual({ kind: 'machine' });
    frame.post(picture, {});
    // An undefined source falls back to the parent, so here just the origin is wrong.
    frame.post(picture, undefined, 'http://127.0.0.1:6000');
    expect(camera()).toEqual({ kind: 'machine' });
    frame.post(picture);
    expect(camera()).toEqual(picture);
    // Two pixels need 8 bytes and the picture carries 4, so the earlier picture stays in force.
    frame.post({ ...picture, width: 2 });
    expect(camera()).toEqual(picture);
    frame.post({ kind: 'machine' });
    expect(camera()).toEqual({ kind: 'machine' });
  });
});
