import { open, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { BoxStoreError } from '../../ports/box_store.ts';

interface FsExt {
  flock(fd: number, flags: 'exnb' | 'un', callback: (error: NodeJS.ErrnoException | null) => void): void;
}

// Node has no flock(2) of its own. fs-ext is a small maintained addon whose
// flock is the kernel's: the lock belongs to the open file description, so it
// dies with the process (even on SIGKILL) and a second descriptor in the same
// process is refused like any other.
const fsExt = createRequire(import.meta.url)('fs-ext') as FsExt;

function flock(fd: number, flags: 'exnb' | 'un'): Promise<void> {
  return new Promise((resolve, reject) => {
    fsExt.flock(fd, flags, (error) => (error ? reject(error) : resolve()));
  });
}

/** An exclusive kernel lock on one lock file, held until released or the process ends. */
export class ExclusiveFileLock {
  private constructor(
    private readonly handle: FileHandle,
    readonly path: string,
  ) {}

  /** Opens the lock file for writing and locks it without waiting; refuses when anyone holds it. */
  static async acquire(path: string, boxName: string): Promise<ExclusiveFileLock> {
    let handle: FileHandle;
    try {
      handle = await open(path, 'a', 0o600);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new BoxStoreError('io', `box "${boxName}": cannot open its lock file (${code ?? 'unknown'})`, code);
    }
    try {
      await flock(handle.fd, 'exnb');
    } catch (e) {
      await handle.close().catch(() => undefined); // the lock was never ours; the refusal below is the error to report
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') {
        throw new BoxStoreError('locked', `box "${boxName}" is already open`, code);
      }
      throw new BoxStoreError('io', `box "${boxName}": cannot lock its lock file (${code ?? 'unknown'})`, code);
    }
    return new ExclusiveFileLock(handle, path);
  }

  /** Closing the descriptor releases the lock. */
  async release(): Promise<void> {
    await this.handle.close();
  }
}
