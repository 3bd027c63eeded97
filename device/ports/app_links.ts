/**
 * The platform's incoming-link service: links of the schemes the app declares,
 * opened from outside (a QR code, a message, the device shell's field).
 */
export interface AppLinksPort {
  /** The link that launched the app, or null; the platform answers it once. */
  getInitialLink(): Promise<string | null>;
  /** Every link that arrives while the app runs; returns the cancel function. */
  onLink(onLink: (link: string) => void, onError: (error: unknown) => void): () => void;
}
