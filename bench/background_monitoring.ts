// Background monitoring: the foreground service's task in its real worker
// over 10,000 ticks of the device clock with 10 servers of the simulated
// server. Per tick: the process's CPU time (host, worker and the simulated
// server together), beside a floor measured in the same run: the same ten
// heartbeat requests sent straight from the host over the same HTTPS client,
// without an isolate, engine or store. Rounds alternate figure and floor;
// each round's ratio is printed with the median and spread. The worker's
// heap after a full collection is sampled after every round: it stays flat
// when the task keeps nothing from one tick to the next.
// Then the start cost of one periodic run (a fresh worker through the app's
// entry, an empty roster) beside a bare worker that runs the same loader and exits.
//
//   npx tsx --expose-gc bench/background_monitoring.ts [ticks] [periodic runs]
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startBackgroundRig, seededServer } from '../testing/background_rig.ts';
import { heartbeatHealthy } from '../testing/server_sim/routes/heartbeat.ts';
import { SimServer } from '../testing/server_sim/sim_server.ts';
import { backgroundHeartbeatTaskName, BackgroundHeartbeatScheduler } from '../src/core/heartbeat/background_heartbeat.ts';
import { PluginForegroundMonitorScheduler } from '../src/core/heartbeat/foreground_monitor.ts';
import { rawSecureStoreOptions } from '../src/core/storage/secure_storage_service.ts';
import { logger } from '../src/core/utils/logger.ts';

const ticks = Number(process.argv[2] ?? 10_000);
const periodicRuns = Number(process.argv[3] ?? 20);
const rounds = 10;
const servers = 10;
logger.configure({ platformLog: { write: () => undefined } });

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};
const cpuMs = (): number => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<void> {
  const sim = await SimServer.start();
  heartbeatHealthy(sim);
  const rig = await startBackgroundRig(sim);
  try {
    const raw = rig.secureStore.open(rawSecureStoreOptions);
    const token = (await raw.read(`auth.${rig.server.id}.device_jwt`)) as string;
    const roster = [rig.server];
    for (let i = 1; i < servers; i++) {
      const s = seededServer(rig.seeded, { id: `bench-server-${i}`, displayName: `Bench ${i}` });
      await raw.write(`auth.${s.id}.device_jwt`, token);
      roster.push(s);
    }
    await rig.writeRoster(roster);
    let messages = 0;
    let waiting: { count: number; resolve: () => void } | null = null;
    rig.device.foregroundService.port('bench').addTaskDataCallback(() => {
      messages++;
      if (waiting !== null && messages >= waiting.count) waiting.resolve();
    });
    const ui = new PluginForegroundMonitorScheduler({
      service: rig.device.foregroundService.port('bench'),
      titleFor: () => 'bench', statusTextFor: () => 'bench', pauseLabel: 'Pause', showMonitoringIcon: false,
    });
    await ui.start(0, servers);
    if (!(await rig.device.foregroundService.taskReady())) throw new Error('the task did not start');

    const oneTick = async (): Promise<void> => {
      const target = messages + servers;
      const done = new Promise<void>((resolve) => (waiting = { count: target, resolve }));
      await rig.clock.advance(60_000);
      await done;
    };
    const path = `/api/v1/devices/${rig.seeded.deviceId}/heartbeat`;
    const bareTick = async (): Promise<void> => {
      for (let i = 0; i < servers; i++) {
        await rig.http.send({
          method: 'POST', url: `${rig.server.baseUrl}${path}`,
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Server-Id': rig.server.id },
          body: JSON.stringify({}),
        });
      }
    };

    const perRound = Math.max(1, Math.floor(ticks / rounds));
    const ratios: number[] = [];
    const tickCpu: number[] = [];
    const floorCpu: number[] = [];
    const tickWall: number[] = [];
    const heaps: number[] = [];
    const first = await rig.device.foregroundService.taskHeapUsed();
    for (let r = 0; r < rounds; r++) {
      let figure = 0;
      let floor = 0;
      for (const side of r % 2 === 0 ? ['figure', 'floor'] : ['floor', 'figure']) {
        const c0 = cpuMs();
        const t0 = performance.now();
        for (let i = 0; i < perRound; i++) await (side === 'figure' ? oneTick() : bareTick());
        const cpu = (cpuMs() - c0) / perRound;
        if (side === 'figure') {
          figure = cpu;
          tickWall.push((performance.now() - t0) / perRound);
        } else floor = cpu;
      }
      sim.clearRequests();
      tickCpu.push(figure);
      floorCpu.push(floor);
      ratios.push(figure / floor);
      heaps.push((await rig.device.foregroundService.taskHeapUsed()) ?? Number.NaN);
    }
    console.log(`service task, ${perRound * rounds} ticks x ${servers} servers: CPU per tick p50 ${quantile(tickCpu, 0.5).toFixed(2)} ms (wall ${quantile(tickWall, 0.5).toFixed(2)} ms)`);
    console.log(`  floor, ${servers} bare heartbeat requests from the host: CPU p50 ${quantile(floorCpu, 0.5).toFixed(2)} ms`);
    console.log(`  / floor per round: median ${quantile(ratios, 0.5).toFixed(2)}x, spread ${quantile(ratios, 0).toFixed(2)}x..${quantile(ratios, 1).toFixed(2)}x`);
    console.log(`  worker heap after a full collection: start ${mb(first ?? Number.NaN)}, after each round ${heaps.map(mb).join(', ')}`);
    console.log(`  heap growth first round to last: ${mb((heaps[heaps.length - 1] ?? 0) - (heaps[0] ?? 0))}`);
    await ui.stop();

    // One periodic run's start: an empty roster, so the run is the worker's start and the task's first questions.
    await rig.writeRoster([]);
    await new BackgroundHeartbeatScheduler(rig.device.periodicWork.port()).register();
    await rig.device.periodicWork.idle();
    const periodic = async (): Promise<number> => {
      const t0 = performance.now();
      rig.device.periodicWork.runNow(backgroundHeartbeatTaskName);
      await rig.device.periodicWork.idle();
      return performance.now() - t0;
    };
    const bareSpawn = (): Promise<number> =>
      new Promise((resolve, reject) => {
        const t0 = performance.now();
        const w = new Worker(new URL('./support/empty_isolate.mjs', import.meta.url), { execArgv: [] });
        w.once('error', reject);
        w.once('exit', () => resolve(performance.now() - t0));
      });
    const runs: number[] = [];
    const spawns: number[] = [];
    const startRatios: number[] = [];
    for (let r = 0; r < periodicRuns; r++) {
      const order = r % 2 === 0 ? [periodic, bareSpawn] : [bareSpawn, periodic];
      const results = [];
      for (const f of order) results.push(await f());
      const [run, spawn] = r % 2 === 0 ? results : [results[1], results[0]];
      runs.push(run as number);
      spawns.push(spawn as number);
      startRatios.push((run as number) / (spawn as number));
    }
    console.log(`one periodic run (fresh worker, app entry, empty roster): p50 ${quantile(runs, 0.5).toFixed(2)} ms over ${runs.length} runs`);
    console.log(`  floor, a bare worker on the same loader: p50 ${quantile(spawns, 0.5).toFixed(2)} ms`);
    console.log(`  / floor per run: median ${quantile(startRatios, 0.5).toFixed(2)}x, spread ${quantile(startRatios, 0).toFixed(2)}x..${quantile(startRatios, 1).toFixed(2)}x`);
  } finally {
    await rig.close();
    await sim.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
