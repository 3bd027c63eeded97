import { BoxStoreError } from '../../ports/box_store.ts';
import { KernelLock, KernelLockError } from '../kernel_lock.ts';

/** An exclusive kernel lock on one box's lock file, held until released or the process ends. */
export class ExclusiveFileLock {
  private constructor(
    private readonly lock: KernelLock,
    readonly path: string,
  ) {}

  /** Opens the lock file for writing and locks it without waiting; refuses when anyone holds it. */
  static async acquire(path: string, boxName: string): Promise<ExclusiveFileLock> {
    try {
      return new ExclusiveFileLock(await KernelLock.acquire(path), path);
    } catch (e) {
      if (!(e instanceof KernelLockError)) throw e;
      switch (e.failure) {
        case 'held':
          throw new BoxStoreError('locked', `box "${boxName}" is already open`, e.code);
        case 'open':
          throw new BoxStoreError('io', `box "${boxName}": cannot open its lock file (${e.code ?? 'unknown'})`, e.code);
        case 'lock':
          throw new BoxStoreError('io', `box "${boxName}": cannot lock its lock file (${e.code ?? 'unknown'})`, e.code);
      }
    }
  }

  /** Closing the descriptor releases the lock. */
  async release(): Promise<void> {
    await this.lock.release();
  }
}
