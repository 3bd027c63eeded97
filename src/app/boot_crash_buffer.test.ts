/*
 * Checks how `BootCrashBuffer` holds errors raised before a crash reporter is ready and later
 * hands them over. Each test fills a new buffer, drains it into a recording reporter and compares
 * what arrived, what was logged and what stayed behind. Together they fix the limit of eight, the
 * arrival order, and what happens when an error or a failure comes in mid-drain.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformLogEntry } from '../../device/api.ts';
import { logger } from '../core/utils/logger.ts';
import { BootCrashBuffer, type UncaughtErrorReporter } from './boot_crash_buffer.ts';

/**
 * Records the error before calling `onCapture`, so a hand-off that then throws still shows up in
 * `captured`.
 */
function recordingReporter(onCapture?: (error: unknown) => Promise<void> | void) {
  const captured: [unknown, string | null][] = [];
  const reporter: UncaughtErrorReporter = {
    async captureUncaught(error, stack) {
      captured.push([error, stack]);
      await onCapture?.(error);
    },
  };
  return { reporter, captured };
}

afterEach(() => vi.restoreAllMocks());

describe('BootCrashBuffer', () => {
  it('keeps the newest eight of nine errors and drains them in arrival order', async () => {
    const info = vi.spyOn(logger, 'info');
    const buffer = new BootCrashBuffer();
    for (let i = 1; i <= 9; i++) buffer.add(new Error(`e${i}`), `stack ${i}`);
    expect(buffer.length).toBe(8);
    const { reporter, captured } = recordingReporter();
    await buffer.drainTo(reporter);
    // Index 0 maps to `e2` and index 7 to `e9`: the ninth error pushed out `e1`, the oldest.
    expect(captured.map(([e, s]) => [(e as Error).message, s])).toEqual(
      Array.from({ length: 8 }, (_, i) => [`e${i + 2}`, `stack ${i + 2}`]),
    );
    expect(info).toHaveBeenCalledWith('boot_crash_buffer: draining 8 pre-hydration error(s)', 'boot');
    expect(buffer.length).toBe(0);
  });

  it('drains nothing and logs nothing when no error came', async () => {
    const info = vi.spyOn(logger, 'info');
    const { reporter, captured } = recordingReporter();
    await new BootCrashBuffer().drainTo(reporter);
    expect(captured).toEqual([]);
    expect(info).not.toHaveBeenCalled();
  });

  it('leaves an error that arrives during the drain out of it', async () => {
    const buffer = new BootCrashBuffer();
    buffer.add('first', null);
    buffer.add('second', null);
    const { reporter, captured } = recordingReporter((error) => {
      // Added while `first` is being handed over, so the drain is already under way; the error
      // stays in the buffer for a later drain.
      if (error === 'first') buffer.add('during', null);
    });
    await buffer.drainTo(reporter);
    expect(captured.map(([e]) => e)).toEqual(['first', 'second']);
    expect(buffer.length).toBe(1);
  });

  it('logs a failed hand-off and goes on with the rest', async () => {
    const lines: PlatformLogEntry[] = [];
    logger.configure({ platformLog: { write: (e) => lines.push(e) } });
    const buffer = new BootCrashBuffer();
    buffer.add('a', null);
    buffer.add('b', null);
    buffer.add('c', null);
    const { reporter, captured } = recordingReporter((error) => {
      if (error === 'b') throw new Error('reporter down');
    });
    await buffer.drainTo(reporter);
    expect(captured.map(([e]) => e)).toEqual(['a', 'b', 'c']);
    // Exactly one line reaches the sink, the failure of `b`; `c` is still handed over after it.
    expect(lines.map((l) => [l.level, l.tag, l.message])).toEqual([
      [900, 'boot', 'boot_crash_buffer: drain entry failed: Error: reporter down'],
    ]);
  });
});
