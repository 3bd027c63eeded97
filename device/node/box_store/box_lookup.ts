import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { BoxStorePort, BoxValue } from '../../api.ts';
import { BoxStoreError } from '../../ports/box_store.ts';
import { isMissingFile } from '../file_system.ts';
import { boxPaths } from './box_paths.ts';
import { ioError } from './data_file.ts';
import { FrameCipher, secureIvSource, type IvSource } from './frame_cipher.ts';
import { parseFrames } from './frames.ts';

/**
 * Reads a box's live entries without creating, deleting, cutting or renaming a
 * file and without the lock: the file may be another handle's, mid-append.
 * One read of the whole file sees one consistent inode even if a compaction
 * renames over it meanwhile; parsing stops quietly at a torn last frame.
 */
export async function lookupBox(directory: string, name: string, cipherKey: Uint8Array, ivSource: IvSource = secureIvSource): Promise<ReadonlyMap<string, BoxValue>> {
  const paths = boxPaths(directory, name);
  const cipher = new FrameCipher(cipherKey, ivSource);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(paths.data);
  } catch (e) {
    if (isMissingFile(e)) return new Map();
    throw ioError(name, 'reading the data file', e);
  }
  const live = new Map<string, BoxValue>();
  parseFrames(bytes, cipher, (frame) => {
    if (typeof frame.key !== 'string') return;
    if (frame.deleted) live.delete(frame.key);
    else live.set(frame.key, frame.value);
  });
  const ordered = new Map<string, BoxValue>();
  for (const key of [...live.keys()].sort()) ordered.set(key, live.get(key)!);
  return ordered;
}

/**
 * The read-only box store of a background reader (the push isolate): lookups
 * only. It loads no lock code, so a worker thread can use it beside a host
 * that holds the boxes open.
 */
export class ReadOnlyBoxStore implements Pick<BoxStorePort, 'lookup'> {
  private readonly directory: string;

  constructor(directory: string) {
    if (directory === '') throw new BoxStoreError('notInitialised', 'the box folder must be a non-empty path');
    this.directory = resolve(directory);
  }

  lookup(name: string, cipherKey: Uint8Array): Promise<ReadonlyMap<string, BoxValue>> {
    return lookupBox(this.directory, name, cipherKey);
  }
}
