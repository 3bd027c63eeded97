// The demo panel, shown when the host runs with a demo server: its pairing
// link and QR code, the phone's camera switch, and once a device has paired,
// alerts fired and resolved by the demo server through the push relay.
import { tellFrameCamera, type ShellCamera } from '../../shell_frame.ts';
import { element, post } from './shell_request.ts';

interface DemoState {
  readonly link: string;
  readonly qrDataUrl: string;
  readonly paired: boolean;
}

function demoStateOf(value: unknown): DemoState | null {
  if (typeof value !== 'object' || value === null) return null;
  const { link, qrDataUrl, paired } = value as Record<string, unknown>;
  return typeof link === 'string' && typeof qrDataUrl === 'string' && typeof paired === 'boolean' ? { link, qrDataUrl, paired } : null;
}

let shownQr = '';

/** Shows the panel with what the host reports of its demo server; hides it on a host without one. */
export function showDemo(body: Record<string, unknown>): void {
  const demo = demoStateOf(body['demo']);
  element('demo').hidden = demo === null;
  if (demo === null) return;
  element('demo-link').textContent = demo.link;
  // Set once: a new src each refresh would reload the picture every second.
  if (shownQr !== demo.qrDataUrl) element<HTMLImageElement>('demo-qr').src = shownQr = demo.qrDataUrl;
  element('demo-alerts').hidden = !demo.paired;
}

/** The panel's QR code as a camera picture, its pixels read from the shown image. */
async function qrPicture(): Promise<ShellCamera> {
  const image = element<HTMLImageElement>('demo-qr');
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  return { kind: 'picture', width: pixels.width, height: pixels.height, rgba: pixels.data };
}

async function say(path: string, body: unknown, what: string): Promise<void> {
  const result = element('demo-result');
  try {
    const response = await post(path, body);
    const reply = (await response.json()) as { pushed?: unknown; error?: unknown };
    if (!response.ok) result.textContent = `${what}: ${typeof reply.error === 'string' ? reply.error : `refused (${response.status})`}`;
    else result.textContent = `${what}: ${Array.isArray(reply.pushed) && reply.pushed.length > 0 ? `pushed (${reply.pushed.join(', ')})` : 'nothing to push'}`;
  } catch (e) {
    result.textContent = `${what}: ${e instanceof Error ? e.message : String(e)}`;
  }
}

/** Wires the panel: `frame` is the app's frame, told what the camera sees at each change and each launch. */
export function startDemoControls(frame: HTMLIFrameElement): void {
  const cameraSwitch = element<HTMLSelectElement>('camera');
  const tellCamera = (): void => {
    const target = frame.contentWindow;
    if (target === null) return;
    const seen: Promise<ShellCamera> = cameraSwitch.value === 'demo-qr' ? qrPicture() : Promise.resolve({ kind: 'machine' });
    seen.then(
      (camera) => tellFrameCamera(target, window.location.origin, camera),
      (e: unknown) => console.warn('device shell: the QR code could not be shown to the camera', e),
    );
  };
  cameraSwitch.addEventListener('change', tellCamera);
  frame.addEventListener('load', tellCamera);
  element('demo-show-camera').addEventListener('click', () => {
    cameraSwitch.value = 'demo-qr';
    tellCamera();
    element('demo-result').textContent = 'The camera now sees the QR code: open Scan QR code in the app';
  });
  element('demo-open-link').addEventListener('click', () => {
    // The same road as a link typed into the app-link field.
    element<HTMLInputElement>('app-link').value = element('demo-link').textContent ?? '';
    element<HTMLFormElement>('app-link-form').requestSubmit();
  });
  element('demo-fire-warning').addEventListener('click', () => void say('/shell/demo/fire', { severity: 'warning' }, 'warning'));
  element('demo-fire-critical').addEventListener('click', () => void say('/shell/demo/fire', { severity: 'critical' }, 'critical'));
  element('demo-resolve-all').addEventListener('click', () => void say('/shell/demo/resolve-all', undefined, 'resolve all'));
}
