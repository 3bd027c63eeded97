import { appLinkEvent, appLinkRecord } from '../bridge/app_links_wire.ts';
import type { WireValue } from '../bridge/wire_codec.ts';

/** What came of opening a link: the running app took it, or the app is being launched with it. */
export type AppLinkOutcome = 'delivered' | 'launching';

/**
 * The platform's side of incoming links, as a phone does it: a link goes to
 * the running app as an event; with no app running, the app is launched and
 * asks for the link that launched it. The page that asks first keeps that
 * answer: it gets the link again when it asks again (a call resent after the
 * bridge dropped), while a later page load gets none.
 */
export class AppLinkCentre {
  private launch: { readonly link: string; claimedBy: string | null } | null = null;
  private lastLaunchLink: string | null = null;

  constructor(private readonly emit: (port: string, name: string, payload: WireValue) => boolean) {}

  open(link: string): AppLinkOutcome {
    if (this.emit(appLinkEvent.port, appLinkEvent.name, appLinkRecord(link))) return 'delivered';
    this.launch = { link, claimedBy: null };
    this.lastLaunchLink = link;
    return 'launching';
  }

  /**
   * The link that launched the app, for the page that `pageKey` names: the
   * first page to ask after a launch gets it, as often as it asks; any other
   * page, and every page when the app was launched without one, gets null.
   */
  initialLinkFor(pageKey: string): string | null {
    const launch = this.launch;
    if (launch === null) return null;
    launch.claimedBy ??= pageKey;
    return launch.claimedBy === pageKey ? launch.link : null;
  }

  /** Sends the last launch link on the stream as well, as some platforms do; false when there is none or no page. */
  redeliverLaunchLink(): boolean {
    const link = this.lastLaunchLink;
    return link !== null && this.emit(appLinkEvent.port, appLinkEvent.name, appLinkRecord(link));
  }
}
