/** The platform's light/dark setting, and its changes. */
export interface ColorSchemePort {
  current(): 'light' | 'dark';
  /** Calls the listener on every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}
