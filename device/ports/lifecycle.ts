/** The app's lifecycle as the UI toolkit reports it, in the order of the platform's enumeration. */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/** Lifecycle events of the app's window. */
export interface AppLifecyclePort {
  /**
   * Registers an observer that hears every change from now on; returns its
   * removal. Throws when the platform cannot report lifecycle changes.
   */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
