import { provider } from '../../providers/provider.ts';

/** Opens a link outside the app: in the browser, a new tab that cannot reach back to the app's page. */
export interface UrlOpener {
  /** Whether the platform can open this address (web addresses only). */
  canOpen(url: string): boolean;
  open(url: string): void;
}

function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.hostname !== '';
  } catch (_notAUrl) {
    return false;
  }
}

export const browserUrlOpener: UrlOpener = {
  canOpen: isWebAddress,
  open: (url) => {
    // noopener: the opened page gets no handle on this one (window.opener stays null).
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

/** The app's link opener; tests put a fake in its place. */
export const urlOpenerProvider = provider<UrlOpener>(() => browserUrlOpener, { name: 'urlOpenerProvider' });
