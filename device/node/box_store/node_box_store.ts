import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { BoxKind, BoxStorePort, BoxValue, OpenBox, PlatformLogPort } from '../../api.ts';
import { BoxStoreError } from '../../ports/box_store.ts';
import { isMissingFile, syncDirectory } from '../file_system.ts';
import { boxPaths, type BoxPaths } from './box_paths.ts';
import { DataFile, ioError } from './data_file.ts';
import { ExclusiveFileLock } from './file_lock.ts';
import { FrameCipher, secureIvSource, type IvSource } from './frame_cipher.ts';
import { lookupBox } from './box_lookup.ts';
import { NodeOpenBox } from './open_box.ts';

export interface NodeBoxStoreOptions {
  /** Each frame's IV; fresh secure random bytes unless a test fixes them. */
  readonly ivSource?: IvSource;
  /** Where compaction trouble is reported (it never fails a write). */
  readonly log?: PlatformLogPort;
  /**
   * Appends of at most this many bytes are written on the calling thread
   * (0: every append goes through the thread pool). The default is chosen on
   * the box benchmark: see `defaultSyncAppendBytes`.
   */
  readonly syncAppendBytes?: number;
  /**
   * Open boxes keep each stored value in its stored encoding (checked whole
   * at the open) until it is first read: for a store whose boxes are read
   * through a reader that forwards the values, the bridge, which then builds
   * none of them.
   */
  readonly holdStoredValues?: boolean;
}

/**
 * Up to here a synchronous append beats a thread-pool write by far (a
 * 500-byte frame: a few microseconds against more than a hundred), and the
 * event loop is held up for no longer than a large frame's own encryption.
 */
export const defaultSyncAppendBytes = 64 * 1024;

/**
 * Data files this process holds open. The kernel lock already refuses a
 * second open here, but only once the first open has reached its lock; this
 * set also covers the moments before.
 */
const openInProcess = new Set<string>();

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    if (isMissingFile(e)) return false;
    throw e;
  }
}

/** The box store over one data folder, writing the box-file format. */
export class NodeBoxStore implements BoxStorePort {
  private directory: string | null = null;
  private readonly ivSource: IvSource;
  private readonly log: PlatformLogPort | null;
  private readonly syncAppendBytes: number;
  private readonly holdStoredValues: boolean;

  constructor(options: NodeBoxStoreOptions = {}) {
    this.ivSource = options.ivSource ?? secureIvSource;
    this.log = options.log ?? null;
    this.syncAppendBytes = options.syncAppendBytes ?? defaultSyncAppendBytes;
    this.holdStoredValues = options.holdStoredValues ?? false;
  }

  async init(directory: string): Promise<void> {
    if (typeof directory !== 'string' || directory === '') {
      throw new BoxStoreError('notInitialised', 'the box folder must be a non-empty path');
    }
    this.directory = resolve(directory);
  }

  private paths(name: string): BoxPaths {
    if (this.directory === null) throw new BoxStoreError('notInitialised', 'the box store has no folder yet');
    return boxPaths(this.directory, name);
  }

  async openBox(name: string, cipherKey: Uint8Array, kind: BoxKind): Promise<OpenBox> {
    const paths = this.paths(name);
    const cipher = new FrameCipher(cipherKey, this.ivSource);
    if (kind !== 'map' && kind !== 'text') throw new BoxStoreError('invalidValue', `unknown box kind`);
    if (openInProcess.has(paths.data)) throw new BoxStoreError('locked', `box "${name}" is already open`);
    openInProcess.add(paths.data);
    try {
      try {
        await mkdir(paths.directory, { recursive: true });
      } catch (e) {
        throw ioError(name, 'creating the box folder', e);
      }
      // The lock comes first: leftover files are repaired only by the one holder of the box.
      const lock = await ExclusiveFileLock.acquire(paths.lock, name);
      let dataFile = null as DataFile | null;
      try {
        await repairLeftovers(paths, name);
        try {
          dataFile = await DataFile.open(paths.data);
        } catch (e) {
          throw ioError(name, 'opening the data file', e);
        }
        return await NodeOpenBox.load(
          {
            name,
            kind,
            paths,
            cipher,
            lock,
            log: this.log,
            syncAppendBytes: this.syncAppendBytes,
            holdStoredValues: this.holdStoredValues,
            onClosed: () => openInProcess.delete(paths.data),
          },
          dataFile,
        );
      } catch (e) {
        await dataFile?.close().catch(() => undefined); // the open's own failure is what the caller gets
        await lock.release().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      openInProcess.delete(paths.data);
      throw e;
    }
  }

  /** Reads the live entries without changing any file or taking the lock (see `lookupBox`). */
  async lookup(name: string, cipherKey: Uint8Array): Promise<ReadonlyMap<string, BoxValue>> {
    return lookupBox(this.paths(name).directory, name, cipherKey, this.ivSource);
  }
}

/**
 * A data file beside a compaction file: the compaction never reached its
 * rename, and the data file is whole, so the leftover goes. A compaction file
 * alone: it was synced before any rename, so it becomes the data file. Neither:
 * a new, empty box.
 */
async function repairLeftovers(paths: BoxPaths, name: string): Promise<void> {
  try {
    const hasData = await exists(paths.data);
    const hasCompaction = await exists(paths.compaction);
    if (hasData) {
      if (hasCompaction) await unlink(paths.compaction);
      return;
    }
    if (hasCompaction) {
      await rename(paths.compaction, paths.data);
    } else {
      const handle = await open(paths.data, 'a', 0o600);
      await handle.close();
    }
    await syncDirectory(paths.directory);
  } catch (e) {
    throw ioError(name, 'repairing leftover files', e);
  }
}
