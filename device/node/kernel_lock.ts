import { open, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { errnoCodeOf } from './file_system.ts';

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

/** Why a lock was not taken: someone holds it, or the lock file could not be opened or locked. */
export type KernelLockFailure = 'held' | 'open' | 'lock';

export class KernelLockError extends Error {
  override readonly name = 'KernelLockError';
  constructor(
    readonly failure: KernelLockFailure,
    readonly path: string,
    /** The platform's error code (EAGAIN, EACCES...), when there is one. */
    readonly code: string | undefined,
  ) {
    super(`${failure === 'held' ? 'held by another holder' : `cannot ${failure} the lock file`}: ${path} (${code ?? 'unknown'})`);
  }
}

/** An exclusive kernel lock on one lock file, held until released or the process ends. */
export class KernelLock {
  private constructor(
    private readonly handle: FileHandle,
    readonly path: string,
  ) {}

  /** Opens the lock file for writing (creating it, mode 0600) and locks it without waiting. */
  static async acquire(path: string): Promise<KernelLock> {
    let handle: FileHandle;
    try {
      handle = await open(path, 'a', 0o600);
    } catch (e) {
      throw new KernelLockError('open', path, errnoCodeOf(e));
    }
    try {
      await flock(handle.fd, 'exnb');
    } catch (e) {
      await handle.close().catch(() => undefined); // the lock was never ours; the refusal below is the error to report
      const code = errnoCodeOf(e);
      throw new KernelLockError(code === 'EAGAIN' || code === 'EWOULDBLOCK' ? 'held' : 'lock', path, code);
    }
    return new KernelLock(handle, path);
  }

  /** Closing the descriptor releases the lock. */
  async release(): Promise<void> {
    await this.handle.close();
  }
}
