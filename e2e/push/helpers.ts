// Helpers of the push tests: a simulated server and a device seeded with it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HostProcess } from '../../device/host/host_process_fixture.ts';
import { seedDataFolder, type SeededServer } from '../../testing/seed_data_folder.ts';
import { SimServer } from '../../testing/server_sim/sim_server.ts';

export interface SeededDevice {
  readonly host: HostProcess;
  readonly seeded: SeededServer;
  stop(): Promise<void>;
}

const relayLine = /push relay: on \((http:\/\/127\.0\.0\.1:\d+\/push\/v1\/send\/)\)/;

/** The address of the host's push relay, from its log; the host runs with the relay on. */
export function relayBaseOf(host: HostProcess): string {
  const match = relayLine.exec(host.log);
  if (match === null) throw new Error(`the host printed no relay address:\n${host.log}`);
  return match[1] as string;
}

/** A host in test mode on a freshly seeded folder, trusting the sim's CA; with the relay on, the sim is told its address. */
export async function startSeededDevice(sim: SimServer, relay: 'on' | 'off'): Promise<SeededDevice> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tw-e2e-push-'));
  const caFile = path.join(root, 'sim-ca.pem');
  await writeFile(caFile, sim.ca.certPem);
  const dataDir = path.join(root, 'device');
  const seeded = await seedDataFolder(dataDir, sim);
  const host = await HostProcess.start({ dataDir, extraArgs: ['--test-mode', 'on', '--push-relay', relay, '--ca-file', caFile] });
  if (relay === 'on') sim.pushes.relayBase = relayBaseOf(host);
  return {
    host,
    seeded,
    stop: async () => {
      await host.stop('SIGTERM');
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Resolves once the check holds; the test's time-out bounds it. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise<void>((resolve) => setTimeout(resolve, 50));
}
