// What the app page tells the device shell that frames it: whether this page
// holds the device or waits for another page to let it go. Only the page
// knows; the host sees one connected page, not which tab it is in.

export type FrameLinkState = 'connecting' | 'connected' | 'disconnected' | 'busy';

const messageKind = 'tarnwick.frame-link';
const states: readonly FrameLinkState[] = ['connecting', 'connected', 'disconnected', 'busy'];

interface FrameLinkMessage {
  readonly kind: typeof messageKind;
  readonly state: FrameLinkState;
}

function tellShell(page: Window, state: FrameLinkState): void {
  const message: FrameLinkMessage = { kind: messageKind, state };
  page.parent.postMessage(message, page.location.origin);
}

/** The page's link to the device, as the bridge reports it. */
export interface FrameLink {
  readonly status: () => FrameLinkState;
  onStatus(listener: (state: FrameLinkState) => void): () => void;
}

/**
 * Keeps the shell around the page told of its state, on this origin only,
 * until the page goes; nothing when the page is not framed.
 */
export function reportLinkToShell(page: Window, link: FrameLink): void {
  if (page.parent === page) return;
  tellShell(page, link.status());
  link.onStatus((state) => tellShell(page, state));
  page.addEventListener('pagehide', () => tellShell(page, 'disconnected'));
}

/** The state a message of the framed page carries, or null for any other message. */
export function frameLinkStateOf(data: unknown): FrameLinkState | null {
  const message = data as Partial<FrameLinkMessage> | null;
  if (typeof message !== 'object' || message === null || message.kind !== messageKind) return null;
  return states.find((s) => s === message.state) ?? null;
}

// The phone's light/dark setting, from the shell to the framed app page. (A
// frame's prefers-color-scheme does not follow the frame element's
// color-scheme in the Chromium the device runs, so the shell says it.)

/** The shell's theme setting: a fixed scheme, or "normal" to follow the machine's preference. */
export type ShellColorScheme = 'light' | 'dark' | 'normal';

const colorSchemeKind = 'tarnwick.color-scheme';
const colorSchemes: readonly ShellColorScheme[] = ['light', 'dark', 'normal'];

interface ColorSchemeMessage {
  readonly kind: typeof colorSchemeKind;
  readonly scheme: ShellColorScheme;
}

/** Tells the framed page the phone's theme setting, on this origin only. */
export function tellFrameColorScheme(frame: Window, origin: string, scheme: ShellColorScheme): void {
  const message: ColorSchemeMessage = { kind: colorSchemeKind, scheme };
  frame.postMessage(message, origin);
}

/** The scheme a message of the shell carries, or null for any other message. */
export function shellColorSchemeOf(data: unknown): ShellColorScheme | null {
  const message = data as Partial<ColorSchemeMessage> | null;
  if (typeof message !== 'object' || message === null || message.kind !== colorSchemeKind) return null;
  return colorSchemes.find((s) => s === message.scheme) ?? null;
}

// The phone's camera, from the shell to the framed app page: the machine's
// own camera, or a still picture held in front of it (the demo's QR code).

/** What the app's camera sees: the machine camera, or a picture (RGBA, row by row). */
export type ShellCamera =
  | { readonly kind: 'machine' }
  | { readonly kind: 'picture'; readonly width: number; readonly height: number; readonly rgba: Uint8ClampedArray };

const cameraKind = 'tarnwick.camera';

/** Tells the framed page what its camera sees, on this origin only. */
export function tellFrameCamera(frame: Window, origin: string, camera: ShellCamera): void {
  frame.postMessage({ kind: cameraKind, camera }, origin);
}

/** The camera a message of the shell carries, or null for any other message (or a picture whose size and pixels disagree). */
export function shellCameraOf(data: unknown): ShellCamera | null {
  const message = data as { kind?: unknown; camera?: unknown } | null;
  if (typeof message !== 'object' || message === null || message.kind !== cameraKind) return null;
  const camera = message.camera as Record<string, unknown> | null;
  if (typeof camera !== 'object' || camera === null) return null;
  if (camera['kind'] === 'machine') return { kind: 'machine' };
  const { width, height, rgba } = camera;
  if (camera['kind'] !== 'picture' || !Number.isInteger(width) || !Number.isInteger(height) || !(rgba instanceof Uint8ClampedArray)) return null;
  const w = width as number;
  const h = height as number;
  if (w <= 0 || h <= 0 || rgba.length !== w * h * 4) return null;
  return { kind: 'picture', width: w, height: h, rgba };
}
