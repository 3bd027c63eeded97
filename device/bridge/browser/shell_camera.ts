import { shellCameraOf, type ShellCamera } from '../../shell_frame.ts';

const machineCamera: ShellCamera = { kind: 'machine' };

/**
 * What the device shell framing this page says the phone's camera sees; the
 * machine camera until it says otherwise, and always when the page is not framed.
 */
export function shellCamera(page: Window): () => ShellCamera {
  let current = machineCamera;
  page.addEventListener('message', (event: MessageEvent) => {
    // Only the shell that frames this page, on this origin, chooses the camera.
    if (page.parent === page || event.source !== page.parent || event.origin !== page.location.origin) return;
    current = shellCameraOf(event.data) ?? current;
  });
  return () => current;
}

/** How often the held picture is drawn again: a canvas stream sends a frame only when its canvas is drawn. */
const pictureRedrawMs = 200;

/** A camera stream that shows one still picture, drawn on a canvas of its size. */
export function pictureStream(document: Document, picture: Extract<ShellCamera, { kind: 'picture' }>): { readonly stream: MediaStream; readonly release: () => void } {
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('camera: no 2d canvas for the held picture');
  const image = new ImageData(new Uint8ClampedArray(picture.rgba), picture.width, picture.height);
  const draw = (): void => context.putImageData(image, 0, 0);
  draw();
  const stream = canvas.captureStream(1000 / pictureRedrawMs);
  const timer = globalThis.setInterval(draw, pictureRedrawMs);
  return {
    stream,
    release: () => {
      globalThis.clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
    },
  };
}
