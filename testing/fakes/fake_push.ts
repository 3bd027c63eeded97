/*
 * Code under test subscribes listeners, and the test reaches them synchronously through deliver
 * and refreshToken. Counters and lists record what was asked for, and each subscription returns
 * the function that ends it.
 */
import type { BackgroundHandlerName, PushMessage, PushPort } from '../../device/api.ts';

/** A push service in memory: the test delivers messages and token refreshes; it can be told to fail. */
export class FakePush implements PushPort {
  initialized = false;
  initializeFailure: Error | null = null;
  token: string | null = 'push-token-1';
  initialMessage: PushMessage | null = null;
  /** Holds `getInitialMessage` until the test releases it. */
  holdInitial: Promise<void> | null = null;
  readonly registered: BackgroundHandlerName[] = [];
  /**
   * As a set, it holds a function added twice only once, and one unsubscribe removes it.
   */
  readonly messageListeners = new Set<(message: PushMessage) => void>();
  readonly tokenListeners = new Set<(token: string) => void>();
  permissionRequests = 0;
  initialMessageReads = 0;

  async isAppInitialized(): Promise<boolean> {
    return this.initialized;
  }

  async initializeApp(): Promise<void> {
    // A failure leaves `initialized` as it was.
    if (this.initializeFailure) throw this.initializeFailure;
    this.initialized = true;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }

  async registerBackgroundHandler(name: BackgroundHandlerName): Promise<void> {
    this.registered.push(name);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(onToken: (token: string) => void): () => void {
    this.tokenListeners.add(onToken);
    return () => this.tokenListeners.delete(onToken);
  }

  onMessage(onMessage: (message: PushMessage) => void): () => void {
    this.messageListeners.add(onMessage);
    return () => this.messageListeners.delete(onMessage);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // Counted before the hold, so a test can see that a read has begun while it is still waiting.
    // The message is picked up after the hold and is not used up by reading.
    this.initialMessageReads++;
    if (this.holdInitial) await this.holdInitial;
    return this.initialMessage;
  }

  deliver(data: Record<string, string>, messageId = 'm1'): void {
    // Loops over a copy, so a listener added during delivery does not get this message.
    for (const listener of [...this.messageListeners]) listener({ messageId, data });
  }

  refreshToken(token: string): void {
    // Stored first, so a listener that calls getToken sees the new token.
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }
}
