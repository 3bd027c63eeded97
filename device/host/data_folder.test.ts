/*
 * Checks on a real temporary directory that preparing the data folder leaves its directories at
 * mode 0700, whether they are missing or already exist with wider rights. Each test gets its own
 * parent directory, removed afterwards.
 */
import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFolderAt, prepareDataFolder, type DataFolder } from './data_folder.ts';

let parent: string;
let folder: DataFolder;

beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), 'data-folder-'));
  folder = dataFolderAt(join(parent, 'device'));
});

afterEach(async () => {
  await rm(parent, { recursive: true, force: true });
});

async function modes(): Promise<number[]> {
  // Masks off the file-type bits that stat also reports in mode, leaving the permissions.
  return Promise.all([folder.root, folder.appSupport, folder.secureStore].map(async (p) => (await stat(p)).mode & 0o777));
}

describe('prepareDataFolder', () => {
  it('creates the folders readable by this user only', async () => {
    await prepareDataFolder(folder);
    expect(await modes()).toEqual([0o700, 0o700, 0o700]);
  });

  it.each([
    ['0755', 0o755],
    ['0777', 0o777],
    ['0750', 0o750],
  ])('tightens existing folders of mode %s to 0700', async (_name, mode) => {
    for (const path of [folder.root, folder.appSupport, folder.secureStore]) {
      await mkdir(path, { recursive: true });
      // Set explicitly, because the umask can narrow the mode mkdir gives.
      await chmod(path, mode);
    }
    await prepareDataFolder(folder);
    expect(await modes()).toEqual([0o700, 0o700, 0o700]);
  });
});
