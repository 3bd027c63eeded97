/*
 * Checks that one data folder serves one device host at a time and that a host told to stop ends
 * cleanly. The first two tests run real child processes through HostProcess, the last takes the
 * lock directly in this process. Each test gets a fresh temporary folder.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DataFolderLockError, dataFolderAt, lockDataFolder, prepareDataFolder } from './data_folder.ts';
import { HostExitedError, HostProcess } from './host_process_fixture.ts';

describe('the device host process', () => {
  let dataDir: string;
  const running: HostProcess[] = [];

  beforeEach(async () => {
    // Resolved to hold no symbolic link, since the refusal message is matched against this path
    // literally.
    dataDir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tw-host-process-')));
  });

  afterEach(async () => {
    // Killed before the folder is removed, so no host still writes there; splice empties the list
    // for the next test.
    for (const host of running.splice(0)) await host.stop('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('turns a second host on the same folder away with status 1 and says why, and frees the folder when the first one dies', async () => {
    running.push(await HostProcess.start({ dataDir }));

    const refused = await HostProcess.start({ dataDir }).then(
      (host) => {
        // A host that did start is still registered for the clean-up; the null then fails the
        // check below.
        running.push(host);
        return null;
      },
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(HostExitedError);
    expect((refused as HostExitedError).code).toBe(1);
    expect((refused as HostExitedError).output).toContain(`data folder ${dataDir} is in use by another device host\n`);
    // That prefix marks every start failure other than a DataFolderLockError.
    expect((refused as HostExitedError).output).not.toContain('could not start');

    // The kernel drops the lock with its holder, even one that had no time to clean up.
    await running.splice(0)[0]?.stop('SIGKILL');
    running.push(await HostProcess.start({ dataDir }));
  });

  it('stops cleanly on SIGTERM sent the moment it prints its address', async () => {
    // A signal before the listener would end the process by default, skipping the clean stop.
    for (let round = 0; round < 5; round++) {
      const host = await HostProcess.start({ dataDir });
      // Code 0 shows the handler ran to its end; death by default would give a null code and
      // SIGTERM.
      expect(await host.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    }
  });

  it('refuses a second lock in the same process until the first is released', async () => {
    const folder = dataFolderAt(dataDir);
    await prepareDataFolder(folder);
    const lock = await lockDataFolder(folder);
    await expect(lockDataFolder(folder)).rejects.toEqual(expect.objectContaining({ name: DataFolderLockError.name, inUse: true }));
    await lock.release();
    await (await lockDataFolder(folder)).release();
  });
});
