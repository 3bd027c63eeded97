import path from 'node:path';
import { ensurePrivateDirectory } from '../node/file_system.ts';

/** Where the device keeps what, inside its one data folder. */
export interface DataFolder {
  readonly root: string;
  /** The app's application-support directory: its box files. */
  readonly appSupport: string;
  /** The secure store's value files. */
  readonly secureStore: string;
  /** The key that seals the secure store; only the host reads it. */
  readonly hostKey: string;
}

export function dataFolderAt(root: string): DataFolder {
  const resolved = path.resolve(root);
  return {
    root: resolved,
    appSupport: path.join(resolved, 'app_support'),
    secureStore: path.join(resolved, 'secure_store'),
    hostKey: path.join(resolved, 'host.key'),
  };
}

/**
 * Creates the folders, or tightens existing ones, to be readable by this user
 * only: the secure store's key lives here.
 */
export async function prepareDataFolder(folder: DataFolder): Promise<void> {
  for (const directory of [folder.root, folder.appSupport, folder.secureStore]) await ensurePrivateDirectory(directory);
}
