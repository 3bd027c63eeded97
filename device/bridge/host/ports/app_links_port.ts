import type { AppLinkCentre } from '../../../host/app_links.ts';
import { appLinksPortName } from '../../app_links_wire.ts';
import { checkArgs, text } from '../arg_checks.ts';
import type { HostPort } from '../host_port.ts';

/** The incoming-link service for pages: the launch link on request (for the page's key); later links arrive as events. */
export function appLinksHostPort(centre: AppLinkCentre): HostPort {
  return {
    name: appLinksPortName,
    attach: () => ({
      methods: {
        getInitialLink(args) {
          const [pageKey] = checkArgs(args, [text]);
          return centre.initialLinkFor(pageKey);
        },
      },
    }),
  };
}
