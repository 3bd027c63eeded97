export type ClipboardErrorKind = 'denied' | 'unavailable';

/** The clipboard refused the call: the user or the platform did not allow it, or there is no clipboard. */
export class ClipboardError extends Error {
  override readonly name = 'ClipboardError';
  constructor(
    readonly kind: ClipboardErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** The system clipboard, plain text only. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
}
