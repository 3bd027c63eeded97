import { ftruncateSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { BoxStoreError } from '../../ports/box_store.ts';

export function ioError(boxName: string, what: string, error: unknown): BoxStoreError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return new BoxStoreError('io', `box "${boxName}": ${what} failed (${code ?? (error instanceof Error ? error.message : 'unknown')})`, code);
}

/** Where an append went, or why it failed and whether the file was cut back to its length before it. */
export type AppendOutcome = { offset: number } | { error: unknown; rolledBack: boolean };

/** A box's data file: positional reads, appends at the known end, truncation. */
export class DataFile {
  private constructor(
    private readonly handle: FileHandle,
    private size: number,
  ) {}

  static async open(path: string): Promise<DataFile> {
    const handle = await open(path, 'r+');
    try {
      const { size } = await handle.stat();
      return new DataFile(handle, size);
    } catch (e) {
      await handle.close().catch(() => undefined); // the stat failure is what the caller reports
      throw e;
    }
  }

  /** Wraps a handle already open for reading and writing (the finished compaction file). */
  static adopt(handle: FileHandle, size: number): DataFile {
    return new DataFile(handle, size);
  }

  get length(): number {
    return this.size;
  }

  /** Reads `length` bytes from `position` (the whole file by default). */
  async read(position = 0, length = this.size - position): Promise<Uint8Array> {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }

  /** Writes bytes at a position, however many calls it takes. */
  async writeAt(bytes: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, position + done);
      done += bytesWritten;
    }
  }

  /** Writes bytes at a position without leaving the calling thread, however many calls it takes. */
  writeAtSync(bytes: Uint8Array, position: number): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.handle.fd, bytes, done, bytes.length - done, position + done);
  }

  truncateToSync(length: number): void {
    ftruncateSync(this.handle.fd, length);
    this.size = length;
  }

  async truncateTo(length: number): Promise<void> {
    await this.handle.truncate(length);
    this.size = length;
  }

  /**
   * Appends at the end. A failed append cuts the file back to its length
   * before it, so that a torn frame never hides later writes; when even that
   * fails the file's tail is unknown and the caller must stop writing.
   */
  async append(bytes: Uint8Array): Promise<AppendOutcome> {
    const offset = this.size;
    try {
      await this.writeAt(bytes, offset);
    } catch (error) {
      try {
        await this.truncateTo(offset);
        return { error, rolledBack: true };
      } catch (_truncateError) {
        return { error, rolledBack: false };
      }
    }
    this.size = offset + bytes.length;
    return { offset };
  }

  /**
   * `append` on the calling thread: for a small write the kernel's copy into
   * the page cache costs far less than a trip through the thread pool.
   */
  appendSync(bytes: Uint8Array): AppendOutcome {
    const offset = this.size;
    try {
      this.writeAtSync(bytes, offset);
    } catch (error) {
      try {
        this.truncateToSync(offset);
        return { error, rolledBack: true };
      } catch (_truncateError) {
        return { error, rolledBack: false };
      }
    }
    this.size = offset + bytes.length;
    return { offset };
  }

  async sync(): Promise<void> {
    await this.handle.sync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}
