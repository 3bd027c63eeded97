import type { ClipboardPort } from '../../../device/api.ts';
import { redactValue } from '../crash/report_scrubber.ts';
import { logger } from '../utils/logger.ts';

/**
 * Copies a text for the user to paste elsewhere, redacted as a log line is
 * (tokens, JWTs, e-mail addresses, URLs). True when the clipboard took it;
 * a refusal is logged and gives false.
 */
export async function copyRedactedText(clipboard: ClipboardPort, text: string): Promise<boolean> {
  try {
    await clipboard.writeText(redactValue(text));
    return true;
  } catch (error) {
    logger.warn('clipboard: copy failed', 'platform', { error });
    return false;
  }
}
