import path from 'node:path';
import { ensurePrivateDirectory } from '../node/file_system.ts';
import { KernelLock, KernelLockError } from '../node/kernel_lock.ts';

/** Where the device keeps what, inside its one data folder. */
export interface DataFolder {
  readonly root: string;
  /** The app's application-support directory: its box files. */
  readonly appSupport: string;
  /** The app's documents directory. */
  readonly documents: string;
  /** The secure store's value files. */
  readonly secureStore: string;
  /** The key that seals the secure store; only the host reads it. */
  readonly hostKey: string;
  /** Locked by the one device host that serves from this folder. */
  readonly hostLock: string;
}

export function dataFolderAt(root: string): DataFolder {
  const resolved = path.resolve(root);
  return {
    root: resolved,
    appSupport: path.join(resolved, 'app_support'),
    documents: path.join(resolved, 'documents'),
    secureStore: path.join(resolved, 'secure_store'),
    hostKey: path.join(resolved, 'host.key'),
    hostLock: path.join(resolved, 'host.lock'),
  };
}

/**
 * Creates the folders, or tightens existing ones, to be readable by this user
 * only: the secure store's key lives here.
 */
export async function prepareDataFolder(folder: DataFolder): Promise<void> {
  for (const directory of [folder.root, folder.appSupport, folder.documents, folder.secureStore]) await ensurePrivateDirectory(directory);
}

/** Another device host holds the folder (or its lock could not be taken). */
export class DataFolderLockError extends Error {
  override readonly name = 'DataFolderLockError';
  constructor(
    readonly inUse: boolean,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Takes the folder for this process until it ends: two hosts on one folder
 * would each open the same boxes and seal the same secure store.
 */
export async function lockDataFolder(folder: DataFolder): Promise<KernelLock> {
  try {
    return await KernelLock.acquire(folder.hostLock);
  } catch (e) {
    if (!(e instanceof KernelLockError)) throw e;
    if (e.failure === 'held') throw new DataFolderLockError(true, `data folder ${folder.root} is in use by another device host`);
    throw new DataFolderLockError(false, `data folder ${folder.root}: cannot take its lock (${e.code ?? 'unknown'})`);
  }
}
