import { logger } from '../../utils/logger.ts';

/** How long the selection click buzzes, where the device vibrates at all. */
const selectionClickMs = 10;

/**
 * The platform's selection click: a short buzz through the page's vibration
 * API where the browser has one, nothing elsewhere.
 */
export function selectionClick(): void {
  const device = typeof navigator === 'undefined' ? undefined : (navigator as Partial<Pick<Navigator, 'vibrate'>>);
  if (typeof device?.vibrate !== 'function') return;
  try {
    device.vibrate(selectionClickMs);
  } catch (error) {
    logger.verbose('haptics: the selection click failed', 'platform', { error });
  }
}
