import type { AppLinksPort } from '../../api.ts';
import { appLinkEvent, appLinkOf, appLinksPortName } from '../app_links_wire.ts';
import { BridgeError } from '../bridge_error.ts';
import type { WireValue } from '../wire_codec.ts';
import type { BridgeConnection } from './bridge_connection.ts';

/** Links held for the app while it starts up; the oldest go first beyond this. */
const heldLinksLimit = 32;

interface LinkListener {
  readonly onLink: (link: string) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * The device's incoming-link service. The bridge connects before the app has
 * subscribed, and the host counts a link sent to a connected page as
 * delivered, so links that arrive before the first subscriber are held for it.
 */
export class BridgeAppLinks implements AppLinksPort {
  /**
   * Names this page load to the device host, which keeps the launch link for
   * it: a call resent after the bridge dropped gets the same link, a later
   * page load none.
   */
  private readonly pageKey = pageKeyText();
  private readonly listeners = new Set<LinkListener>();
  /** Links that came before the first subscriber; null once it has come. */
  private held: string[] | null = [];

  constructor(private readonly connection: BridgeConnection) {
    connection.onEvent(appLinkEvent.port, appLinkEvent.name, (payload) => this.receive(payload));
  }

  async getInitialLink(): Promise<string | null> {
    const link = await this.connection.call(appLinksPortName, 'getInitialLink', [this.pageKey], { resend: true });
    if (link !== null && typeof link !== 'string') throw new BridgeError('badMessage', 'the launch link came back as no text');
    return link;
  }

  onLink(onLink: (link: string) => void, onError: (error: unknown) => void): () => void {
    const listener: LinkListener = { onLink, onError };
    this.listeners.add(listener);
    const held = this.held;
    this.held = null;
    if (held !== null && held.length > 0) {
      // After the caller has its cancel function, as with any later link.
      queueMicrotask(() => {
        for (const link of held) if (this.listeners.has(listener)) listener.onLink(link);
      });
    }
    return () => this.listeners.delete(listener);
  }

  private receive(payload: WireValue): void {
    const link = appLinkOf(payload);
    if (link === null) {
      const error = new BridgeError('badMessage', 'an app link event without a link');
      if (this.listeners.size === 0) this.connection.reportFailure('dropped an app link event', error);
      for (const listener of [...this.listeners]) listener.onError(error);
      return;
    }
    if (this.held !== null) {
      this.held.push(link);
      if (this.held.length > heldLinksLimit) {
        this.held.shift();
        this.connection.reportFailure('too many app links before the app listened; dropped the oldest');
      }
      return;
    }
    for (const listener of [...this.listeners]) listener.onLink(link);
  }
}

function pageKeyText(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
