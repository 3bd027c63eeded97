// Helpers of the push tests: a simulated server and a device seeded with it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HostProcess } from '../../device/host/host_process_fixture.ts';
import { seedDataFolder, type SeededServer } from '../../testing/seed_data_folder.ts';
import { SimServer } from '../../testing/server_sim/sim_server.ts';

export interface SeededDevice {
  readonly host: HostProcess;
  /** The first server seeded. */
  readonly seeded: SeededServer;
  /** Every server seeded, in the order given (the app's pairing order). */
  readonly servers: readonly SeededServer[];
  /** Stops the host and starts it again on the same folder and port, with these arguments added to the first start's. */
  restart(extraArgs: readonly string[]): Promise<HostProcess>;
  stop(): Promise<void>;
}

const relayLine = /push relay: on \((http:\/\/127\.0\.0\.1:\d+\/push\/v1\/send\/)\)/;

/** The address of the host's push relay, from its log; the host runs with the relay on. */
export function relayBaseOf(host: HostProcess): string {
  const match = relayLine.exec(host.log);
  if (match === null) throw new Error(`the host printed no relay address:\n${host.log}`);
  return match[1] as string;
}

/**
 * A host in test mode on a freshly seeded folder, paired with each of the
 * given sims (in that order) and trusting their CAs (one file, each CA once);
 * with the relay on, every sim is told its address. `extraArgs` go to the host.
 */
export async function startSeededDevice(sims: SimServer | readonly SimServer[], relay: 'on' | 'off', extraArgs: readonly string[] = []): Promise<SeededDevice> {
  const all = Array.isArray(sims) ? (sims as readonly SimServer[]) : [sims as SimServer];
  if (all.length === 0) throw new Error('startSeededDevice: no server to seed');
  const root = await mkdtemp(path.join(os.tmpdir(), 'tw-e2e-push-'));
  const caFile = path.join(root, 'sim-ca.pem');
  await writeFile(caFile, [...new Set(all.map((sim) => sim.ca.certPem))].join('\n'));
  const dataDir = path.join(root, 'device');
  const servers: SeededServer[] = [];
  for (const sim of all) servers.push(await seedDataFolder(dataDir, sim));
  const args = ['--test-mode', 'on', '--push-relay', relay, '--ca-file', caFile, ...extraArgs];
  let host = await HostProcess.start({ dataDir, extraArgs: args });
  if (relay === 'on') {
    const relayBase = relayBaseOf(host);
    for (const sim of all) sim.pushes.relayBase = relayBase;
  }
  return {
    get host() {
      return host;
    },
    seeded: servers[0] as SeededServer,
    servers,
    restart: async (more) => {
      await host.stop('SIGTERM');
      host = await HostProcess.start({ dataDir, port: host.port, extraArgs: [...args, ...more] });
      return host;
    },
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
