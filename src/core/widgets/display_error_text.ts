import { redactValue } from '../crash/report_scrubber.ts';
import { runtimeTypeName } from '../utils/logger.ts';

/**
 * An error as a screen may show or copy it: its type name and its redacted
 * message, nothing else. A request, a response or headers carried by the
 * error never reach the text.
 */
export function displayErrorText(error: unknown): string {
  const type = runtimeTypeName(error);
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message === '' ? type : `${type}: ${redactValue(message)}`;
}
