/*
 * Wraps the browser clipboard so that failures reach the caller as a ClipboardError, either denied
 * or unavailable.
 */
import { ClipboardError, type ClipboardPort } from '../../api.ts';

function refusal(error: unknown, action: string): ClipboardError {
  // Goes by the error's name rather than its class, so a plain object carrying that name also
  // counts as denied.
  const denied = typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
  const detail = error instanceof Error ? error.message : String(error);
  return new ClipboardError(denied ? 'denied' : 'unavailable', `clipboard ${action} failed: ${detail}`);
}

/** The page's own clipboard: it never crosses the bridge. */
export function browserClipboard(clipboard: Clipboard | undefined = globalThis.navigator?.clipboard): ClipboardPort {
  return {
    async writeText(text) {
      if (clipboard === undefined) throw new ClipboardError('unavailable', 'this page has no clipboard');
      try {
        // The await matters: without it a rejected write would escape this try and reach the
        // caller untyped.
        await clipboard.writeText(text);
      } catch (error) {
        throw refusal(error, 'write');
      }
    },
    async readText() {
      if (clipboard === undefined) throw new ClipboardError('unavailable', 'this page has no clipboard');
      try {
        const text = await clipboard.readText();
        return text === '' ? null : text;
      } catch (error) {
        throw refusal(error, 'read');
      }
    },
  };
}
