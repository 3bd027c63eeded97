import { logger } from '../core/utils/logger.ts';
import type { BackOutcome } from './navigation/app_navigator.ts';

/** What the platform's back reaches: the app's navigator, once the app is shown. */
export interface BackTarget {
  back(): Promise<BackOutcome>;
}

/**
 * The platform's back button: the navigator closes a dialog or pops a page;
 * with nothing left to pop (or no app shown yet) the app goes Home, as an
 * Android app's first page does. A failure is logged and leaves the app where it is.
 */
export async function handleSystemBack(target: BackTarget | null, goHome: () => Promise<void>): Promise<BackOutcome> {
  try {
    const outcome = target === null ? 'atRoot' : await target.back();
    if (outcome === 'atRoot') await goHome();
    return outcome;
  } catch (error) {
    logger.warn('system_back: the back button failed', 'router', { error });
    return 'refused';
  }
}
