import { appLinkEvent, appLinkRecord } from '../bridge/app_links_wire.ts';
import type { WireValue } from '../bridge/wire_codec.ts';

/** What came of opening a link: the running app took it, or the app is being launched with it. */
export type AppLinkOutcome = 'delivered' | 'launching';

/**
 * The platform's side of incoming links, as a phone does it: a link goes to
 * the running app as an event; with no app running, the app is launched and
 * asks for the link that launched it, which is answered once.
 */
export class AppLinkCentre {
  private launchLink: string | null = null;
  private lastLaunchLink: string | null = null;

  constructor(private readonly emit: (port: string, name: string, payload: WireValue) => boolean) {}

  open(link: string): AppLinkOutcome {
    if (this.emit(appLinkEvent.port, appLinkEvent.name, appLinkRecord(link))) return 'delivered';
    this.launchLink = link;
    this.lastLaunchLink = link;
    return 'launching';
  }

  /** The link that launched the app, once; null after that and when the app was launched without one. */
  takeInitialLink(): string | null {
    const link = this.launchLink;
    this.launchLink = null;
    return link;
  }

  /** Sends the last launch link on the stream as well, as some platforms do; false when there is none or no page. */
  redeliverLaunchLink(): boolean {
    const link = this.lastLaunchLink;
    return link !== null && this.emit(appLinkEvent.port, appLinkEvent.name, appLinkRecord(link));
  }
}
