import { join } from 'node:path';
import { BoxStoreError } from '../../ports/box_store.ts';

/** The three files of one box in the data folder. */
export interface BoxPaths {
  readonly directory: string;
  readonly data: string;
  readonly lock: string;
  readonly compaction: string;
}

/** Box names become file names: only lower-case letters, digits, "_" and "-" may reach the file system. */
const namePattern = /^[a-z0-9_-]{1,128}$/;

export function boxPaths(directory: string, name: string): BoxPaths {
  if (!namePattern.test(name)) {
    throw new BoxStoreError('invalidName', `box name must be 1 to 128 of a-z, 0-9, "_" and "-"`);
  }
  return {
    directory,
    data: join(directory, `${name}.box`),
    lock: join(directory, `${name}.lock`),
    compaction: join(directory, `${name}.boxc`),
  };
}
