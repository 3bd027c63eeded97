import { logger } from '../core/utils/logger.ts';

/** One uncaught error held until the crash reporter exists. */
export interface BufferedBootCrash {
  readonly exception: unknown;
  readonly stack: string | null;
}

/** What the buffer drains into: the crash reporter's capture of uncaught errors. */
export interface UncaughtErrorReporter {
  captureUncaught(error: unknown, stack: string | null): Promise<void>;
}

/** The text form of an error for a log line. */
function errorText(error: unknown): string {
  try {
    return String(error);
  } catch (_e) {
    return '<unprintable>';
  }
}

/** Holds the newest uncaught errors from before the crash reporter exists. */
export class BootCrashBuffer {
  static readonly capacity = 8;
  private entries: BufferedBootCrash[] = [];

  get length(): number {
    return this.entries.length;
  }

  /** Appends one error, dropping the oldest when the buffer is full. */
  add(error: unknown, stack: string | null): void {
    if (this.entries.length > BootCrashBuffer.capacity - 1) this.entries.shift();
    this.entries.push(Object.freeze({ exception: error, stack }));
  }

  /**
   * Hands every held error to the reporter, oldest first. The buffer is
   * emptied before the first hand-off, so errors that arrive meanwhile are
   * not part of this drain; one failed hand-off does not stop the others.
   */
  async drainTo(reporter: UncaughtErrorReporter): Promise<void> {
    if (this.entries.length === 0) return;
    const copy = this.entries;
    this.entries = [];
    logger.info(`boot_crash_buffer: draining ${copy.length} pre-hydration error(s)`, 'boot');
    for (const entry of copy) {
      try {
        await reporter.captureUncaught(entry.exception, entry.stack);
      } catch (error) {
        logger.warn(`boot_crash_buffer: drain entry failed: ${errorText(error)}`, 'boot', { error });
      }
    }
  }
}

let instance: BootCrashBuffer | null = null;

/** The process-wide boot buffer, created on first use. */
export function bootCrashBuffer(): BootCrashBuffer {
  instance ??= new BootCrashBuffer();
  return instance;
}
