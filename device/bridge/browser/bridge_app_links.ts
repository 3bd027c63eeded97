import type { AppLinksPort } from '../../api.ts';
import { appLinkEvent, appLinkOf, appLinksPortName } from '../app_links_wire.ts';
import { BridgeError } from '../bridge_error.ts';
import type { BridgeConnection } from './bridge_connection.ts';

/** The device's incoming-link service. */
export class BridgeAppLinks implements AppLinksPort {
  /**
   * Names this page load to the device host, which keeps the launch link for
   * it: a call resent after the bridge dropped gets the same link, a later
   * page load none.
   */
  private readonly pageKey = pageKeyText();

  constructor(private readonly connection: BridgeConnection) {}

  async getInitialLink(): Promise<string | null> {
    const link = await this.connection.call(appLinksPortName, 'getInitialLink', [this.pageKey], { resend: true });
    if (link !== null && typeof link !== 'string') throw new BridgeError('badMessage', 'the launch link came back as no text');
    return link;
  }

  onLink(onLink: (link: string) => void, onError: (error: unknown) => void): () => void {
    return this.connection.onEvent(appLinkEvent.port, appLinkEvent.name, (payload) => {
      const link = appLinkOf(payload);
      if (link === null) onError(new BridgeError('badMessage', 'an app link event without a link'));
      else onLink(link);
    });
  }
}

function pageKeyText(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
