/*
 * Checks both outcomes of the redacted copy against an in-memory clipboard: the text that arrives,
 * and the false result with its warning when the write is refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipboardError } from '../../../device/api.ts';
import { MemoryClipboard } from '../../../device/node/memory_clipboard.ts';
import { logger } from '../utils/logger.ts';
import { copyRedactedText } from './clipboard_copy.ts';

afterEach(() => vi.restoreAllMocks());

describe('copyRedactedText', () => {
  it('copies the text redacted as a log line is', async () => {
    const clipboard = new MemoryClipboard();
    // The whole value after `auth: ` goes, the word Bearer included, while the labels, the line
    // breaks and the plain number stay.
    expect(await copyRedactedText(clipboard, 'auth: Bearer abc.123\nurl: https://srv.example/x\nn: 3')).toBe(true);
    expect(clipboard.text).toBe('auth: <redacted>\nurl: <redacted>\nn: 3');
  });

  it('a refusing clipboard gives false and a warning, and keeps what it held', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const clipboard = new MemoryClipboard();
    clipboard.text = 'before';
    clipboard.failWith = new ClipboardError('denied', 'not allowed');
    expect(await copyRedactedText(clipboard, 'x')).toBe(false);
    expect(warn).toHaveBeenCalledWith('clipboard: copy failed', 'platform', { error: clipboard.failWith });
    // Lifts the failure first, so it cannot affect the read that follows.
    clipboard.failWith = null;
    expect(await clipboard.readText()).toBe('before');
  });
});
