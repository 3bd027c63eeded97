/** A push data message: texts by key, as the push service delivers them. */
export interface PushMessage {
  /** The service's id of the message; only for log lines. */
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
}

/**
 * The entry names a background handler may be registered by. The push isolate
 * is a fresh worker that shares no memory with the page, so a
 * handler travels by name, never as a closure.
 */
export type BackgroundHandlerName = 'firebaseMessagingBackgroundHandler';

/**
 * The push service refused: its code says why. "no-app" and "no-options"
 * mean the device has no push service configured for the app.
 */
export class PushServiceError extends Error {
  override readonly name = 'PushServiceError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The platform's push service. */
export interface PushPort {
  /** Whether the push app is initialised in this isolate already. */
  isAppInitialized(): Promise<boolean>;
  /**
   * Initialises the push app. Fails with `PushServiceError` (codes "no-app",
   * "no-options"), `PlatformError` or `MissingImplementation`.
   */
  initializeApp(): Promise<void>;
  /** Asks for the permission to show pushes; the answer is the platform's. */
  requestPermission(): Promise<void>;
  /** The entry the device runs in the push isolate for each message while the app is not in the foreground. */
  registerBackgroundHandler(name: BackgroundHandlerName): Promise<void>;
  /** The device's push token, or null when it has none yet. */
  getToken(): Promise<string | null>;
  /** Every later token; returns the cancel function. */
  onTokenRefresh(onToken: (token: string) => void, onError: (error: unknown) => void): () => void;
  /** Messages that arrive while the app is in the foreground; returns the cancel function. */
  onMessage(onMessage: (message: PushMessage) => void, onError: (error: unknown) => void): () => void;
  /** The message whose notification opened the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
}
