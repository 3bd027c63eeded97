/*
 * Connects the app to the device's push service over the bridge connection. Plain calls go out and
 * their answers are checked, while token changes and foreground messages arrive as connection
 * events. The initialized flag and the listener count are shared state: they decide what the
 * restore step repeats, and the count also decides when the device is told to start or stop
 * sending messages.
 */
import type { PushMessage, PushPort } from '../../api.ts';
import { BridgeError } from '../bridge_error.ts';
import { pushMessageEvent, pushMessageOf, pushPortName, pushTokenEvent } from '../push_wire.ts';
import type { BridgeConnection } from './bridge_connection.ts';

/** The device's push service; the page listens to its foreground messages only while it asks to. */
export class BridgePush implements PushPort {
  private initialized = false;
  /** The page's foreground listeners: the device is told once, when the first comes and the last goes. */
  private listeners = 0;

  constructor(
    private readonly connection: BridgeConnection,
    private readonly report: (message: string, error?: unknown) => void,
  ) {
    // A host that restarted, or a page that reconnected, has been forgotten: its token
    // changes and foreground messages would otherwise go nowhere while the app is in front.
    connection.addRestoreStep(async (direct) => {
      // Initialisation is repeated before listening, and each step is awaited so that the order
      // holds.
      if (this.initialized) await direct(pushPortName, 'initializeApp', []);
      if (this.listeners > 0) await direct(pushPortName, 'listen', []);
    });
  }

  async isAppInitialized(): Promise<boolean> {
    return this.initialized;
  }

  async initializeApp(): Promise<void> {
    await this.connection.call(pushPortName, 'initializeApp', [], { resend: true });
    // Set only once the device has answered, so a failed initialisation is neither reported as
    // done nor repeated by the restore step.
    this.initialized = true;
  }

  async requestPermission(): Promise<void> {
    await this.connection.call(pushPortName, 'requestPermission', [], { resend: true });
  }

  async registerBackgroundHandler(name: string): Promise<void> {
    await this.connection.call(pushPortName, 'registerBackgroundHandler', [name], { resend: true });
  }

  async getToken(): Promise<string | null> {
    const token = await this.connection.call(pushPortName, 'getToken', [], { resend: true });
    if (token !== null && typeof token !== 'string') throw new BridgeError('badMessage', 'the push token came back as no text');
    return token;
  }

  onTokenRefresh(onToken: (token: string) => void, onError: (error: unknown) => void): () => void {
    // Token events are not counted: subscribing to them sends no call to the device.
    return this.connection.onEvent(pushTokenEvent.port, pushTokenEvent.name, (payload) => {
      if (typeof payload === 'string') onToken(payload);
      else onError(new BridgeError('badMessage', 'a push token event without a token'));
    });
  }

  onMessage(onMessage: (message: PushMessage) => void, onError: (error: unknown) => void): () => void {
    // The handler is in place before the listen call goes out, so a message that follows at once
    // finds it.
    const stop = this.connection.onEvent(pushMessageEvent.port, pushMessageEvent.name, (payload) => {
      const message = pushMessageOf(payload);
      if (message === null) onError(new BridgeError('badMessage', 'a push message the page cannot read'));
      else onMessage(message);
    });
    this.listeners++;
    // With two listeners, the first moves the count to 1 and sends listen, and the second moves it
    // to 2 and sends nothing. Stopping one leaves 1; stopping the other reaches 0 and sends
    // unlisten.
    if (this.listeners === 1) {
      this.connection.call(pushPortName, 'listen', [], { resend: true }).catch((e: unknown) => this.report('push: listening failed', e));
    }
    let listening = true;
    return () => {
      // Stopping twice must count once, otherwise the second call would take away another
      // listener's share and could silence it.
      if (!listening) return;
      listening = false;
      stop();
      this.listeners--;
      if (this.listeners > 0) return;
      // Not resent: with the count at 0, the restore step no longer asks the device to listen.
      this.connection.call(pushPortName, 'unlisten', [], { resend: false }).catch((e: unknown) => this.report('push: unlistening failed', e));
    };
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const answer = await this.connection.call(pushPortName, 'getInitialMessage', [], { resend: true });
    return answer === null ? null : pushMessageOf(answer);
  }
}
