/** A value the method channels carry (the standard method codec's kinds). */
export type MethodValue = null | boolean | number | string | readonly MethodValue[] | { readonly [key: string]: MethodValue };

/** The native side answered a call with an error of its own. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string | null,
  ) {
    super(message ?? '');
  }
}

/** Nothing on the native side answers this channel or method. */
export class MissingImplementation extends Error {
  override readonly name = 'MissingImplementation';
}

/** The app's native part, reached by channel and method name. */
export interface MethodChannelsPort {
  /** Resolves with the answer (null when there is none); fails with `PlatformError` or `MissingImplementation`. */
  invoke(channel: string, method: string, args?: MethodValue): Promise<MethodValue>;
}

/** The platform's small preference store (the native part reads from it). */
export interface PreferencesPort {
  /** Fails with `MissingImplementation` where the platform has no preference store. */
  setString(key: string, value: string): Promise<void>;
  getString(key: string): Promise<string | null>;
}
