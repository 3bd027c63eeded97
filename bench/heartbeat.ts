// Heartbeat engine cost: one engine pings 1, 10 and 50 servers of the simulated
// server for 100 rounds, the way the foreground-service task does (one server
// after the other, a round a minute on fake time), over real HTTPS on loopback.
// The simulated server runs in a child process so that only the device's side
// is measured. Each size runs over the device's encrypted secure store and,
// for comparison, over an in-memory one. Prints CPU time and memory per
// attempt, how they change from the first to the last rounds, and how many
// secure-store values each attempt rewrites.
//
// First, whether an attempt costs more with a full log: the engine over the
// in-memory store with a log held at 10 entries and at 200 (the bound), beside
// a bare POST of the same heartbeat as the floor, in alternating rounds; it
// prints the median and the spread over rounds, and the 200/10 ratio per round.
//
//   npx tsx --expose-gc bench/heartbeat.ts [rounds]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecureStoreHandle } from '../device/api.ts';
import { NodeHttpClient } from '../device/node/http/node_http_client.ts';
import { NodeSecureStore } from '../device/node/secure_store.ts';
import { ApiClient } from '../src/core/api/api_client.ts';
import { HeartbeatOrigin } from '../src/core/heartbeat/heartbeat_log_entry.ts';
import { heartbeatLogStorageKey, SecureHeartbeatLogStore } from '../src/core/heartbeat/heartbeat_log_store.ts';
import { HeartbeatService } from '../src/core/heartbeat/heartbeat_service.ts';
import { HeartbeatStatus } from '../src/core/heartbeat/heartbeat_state.ts';
import { SecureHeartbeatSuppressionStore } from '../src/core/heartbeat/heartbeat_suppression_store.ts';
import { RegisteredServer } from '../src/core/models/registered_server.ts';
import { DateTime } from '../src/core/utils/date_time.ts';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en.ts';
import { FakeClock } from '../testing/fakes/fake_clock.ts';
import { MemorySecureStore } from '../testing/fakes/memory_secure_store.ts';
import { SimServer } from '../testing/server_sim/sim_server.ts';

interface SimHandle {
  readonly baseUrl: string;
  readonly caPem: string;
  readonly devices: readonly { deviceId: string; token: string }[];
  stop(): void;
}

/** In the child: start the simulated server, register the devices, say where it is. */
async function simChild(deviceCount: number): Promise<void> {
  const sim = await SimServer.start();
  const devices = Array.from({ length: deviceCount }, (_, i) => {
    const device = sim.state.addDevice({ pushToken: `push-${i}`, platform: 'android', emailOptIn: false });
    return { deviceId: device.deviceId, token: device.token };
  });
  // The bench pings for minutes; nothing reads the request record.
  setInterval(() => sim.requests.splice(0), 1000).unref();
  process.stdout.write(`${JSON.stringify({ baseUrl: sim.baseUrl, caPem: sim.ca.certPem, devices })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    sim.close().then(() => process.exit(0), () => process.exit(1));
  });
}

function startSimChild(deviceCount: number): Promise<SimHandle> {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, '--sim-child', String(deviceCount)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`simulated server exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.indexOf('\n');
      if (line < 0) return;
      const info = JSON.parse(text.slice(0, line)) as Omit<SimHandle, 'stop'>;
      child.removeAllListeners('exit');
      resolve({ ...info, stop: () => child.stdin.end() });
    });
  });
}

/** Counts the values written per key, so the bench can check what one attempt rewrites. */
class CountingStore implements SecureStoreHandle {
  readonly writes: string[] = [];
  constructor(private readonly inner: SecureStoreHandle) {}
  read(key: string): Promise<string | null> {
    return this.inner.read(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    await this.inner.write(key, value);
  }
  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
  readAll(): Promise<Record<string, string>> {
    return this.inner.readAll();
  }
  deleteAll(): Promise<void> {
    return this.inner.deleteAll();
  }
}

interface Row {
  store: StoreKind;
  servers: number;
  attempts: number;
  failures: number;
  cpuUsPerAttempt: number;
  cpuUsFirstRounds: number;
  cpuUsLastRounds: number;
  wallMsPerAttempt: number;
  heapBytesPerAttempt: number;
  rssMb: number;
  maxLogWritesPerAttempt: number;
  foreignLogWrites: number;
  logBytesPerServer: number;
}

const gc = (globalThis as { gc?: () => void }).gc;
const collect = (): void => {
  if (gc) {
    gc();
    gc();
  }
};

type StoreKind = 'disk' | 'memory';

async function run(sim: SimHandle, transport: NodeHttpClient, serverCount: number, rounds: number, kind: StoreKind): Promise<Row> {
  const folder = await mkdtemp(join(tmpdir(), 'heartbeat-bench-'));
  try {
    const inner = kind === 'disk' ? new NodeSecureStore({ directory: join(folder, 'secure') }).open({ resetOnError: false }) : new MemorySecureStore();
    const store = new CountingStore(inner);
    const tokens = new Map<string, string>();
    const servers: RegisteredServer[] = [];
    for (let i = 0; i < serverCount; i++) {
      const device = sim.devices[i]!;
      const id = `bench-${kind}-${serverCount}-${i}`;
      tokens.set(id, device.token);
      servers.push(new RegisteredServer({
        id, baseUrl: sim.baseUrl, displayName: `Bench ${i}`, deviceId: device.deviceId, orgSlug: null,
        brandPrimaryHex: null, brandAccentHex: null, logoUrl: null, deviceJwtKey: `auth.${id}.device_jwt`,
        pairedAt: DateTime.utc(2026, 1, 1), lastHeartbeatAt: null, pinnedCertSha256: null,
      }));
    }
    const clients = new Map(servers.map((s) => [s.id, new ApiClient({
      serverId: s.id, baseUrl: s.baseUrl, transport, secureStore: { getJwt: async (id: string) => tokens.get(id) ?? null },
    })]));
    const clock = new FakeClock();
    const english = new AppLocalizationsEn();
    const engine = new HeartbeatService({
      origin: HeartbeatOrigin.fgsIsolate,
      httpClientFor: (id) => clients.get(id)!.http,
      postNotification: async () => {},
      cancelNotification: async () => {},
      localizationsBuilder: () => english,
      logStore: new SecureHeartbeatLogStore({ store }),
      suppressionStore: new SecureHeartbeatSuppressionStore({ store }),
      onStateChanged: () => {},
      clock,
      scheduler: clock,
    });

    const decile = Math.max(1, Math.floor(rounds / 10));
    let failures = 0;
    let maxLogWrites = 0;
    let foreignLogWrites = 0;
    let firstCpu = 0;
    let lastCpu = 0;
    collect();
    const heapBefore = process.memoryUsage().heapUsed;
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();
    for (let round = 0; round < rounds; round++) {
      const roundCpu = process.cpuUsage();
      for (const server of servers) {
        const before = store.writes.length;
        const state = await engine.singleShotPing(server, HeartbeatOrigin.fgsIsolate);
        if (state.status !== HeartbeatStatus.ok) failures++;
        const logWrites = store.writes.slice(before).filter((key) => key.startsWith('twalert.heartbeat.log.v1.'));
        maxLogWrites = Math.max(maxLogWrites, logWrites.length);
        foreignLogWrites += logWrites.filter((key) => key !== heartbeatLogStorageKey(server.id)).length;
      }
      const used = process.cpuUsage(roundCpu);
      if (round < decile) firstCpu += used.user + used.system;
      if (round >= rounds - decile) lastCpu += used.user + used.system;
      await clock.advance(60_000);
    }
    const cpu = process.cpuUsage(cpuStart);
    const wallMs = performance.now() - wallStart;
    collect();
    const heapAfter = process.memoryUsage().heapUsed;
    const attempts = rounds * serverCount;
    const logText = (await store.read(heartbeatLogStorageKey(servers[0]!.id))) ?? '';
    engine.dispose();
    for (const client of clients.values()) client.close();
    return {
      store: kind,
      servers: serverCount,
      attempts,
      failures,
      cpuUsPerAttempt: (cpu.user + cpu.system) / attempts,
      cpuUsFirstRounds: firstCpu / (decile * serverCount),
      cpuUsLastRounds: lastCpu / (decile * serverCount),
      wallMsPerAttempt: wallMs / attempts,
      heapBytesPerAttempt: (heapAfter - heapBefore) / attempts,
      rssMb: process.memoryUsage().rss / 1024 / 1024,
      maxLogWritesPerAttempt: maxLogWrites,
      foreignLogWrites,
      logBytesPerServer: logText.length,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// --- Log length: does an attempt cost more when the server's log is full? ---

/** One way of sending a heartbeat, measured as CPU time of this process per attempt. */
interface Variant {
  readonly label: string;
  attempt(): Promise<void>;
}

/** A bare POST of the heartbeat through the server's API client: no engine, no log. */
function barePost(sim: SimHandle, transport: NodeHttpClient, device: { deviceId: string; token: string }): Variant {
  const client = new ApiClient({ serverId: 'bench-floor', baseUrl: sim.baseUrl, transport, secureStore: { getJwt: async () => device.token } });
  return {
    label: 'bare POST (floor)',
    attempt: async () => {
      const response = await client.http.post(`/api/v1/devices/${device.deviceId}/heartbeat`, { data: {} });
      if (response.status !== 200) throw new Error(`floor POST answered ${response.status}`);
    },
  };
}

/** The engine over the in-memory secure store, with a log that stays at `logEntries` entries. */
async function engineWithFullLog(sim: SimHandle, transport: NodeHttpClient, device: { deviceId: string; token: string }, logEntries: number): Promise<Variant> {
  const id = `bench-log-${logEntries}`;
  const server = new RegisteredServer({
    id, baseUrl: sim.baseUrl, displayName: id, deviceId: device.deviceId, orgSlug: null,
    brandPrimaryHex: null, brandAccentHex: null, logoUrl: null, deviceJwtKey: `auth.${id}.device_jwt`,
    pairedAt: DateTime.utc(2026, 1, 1), lastHeartbeatAt: null, pinnedCertSha256: null,
  });
  const client = new ApiClient({ serverId: id, baseUrl: sim.baseUrl, transport, secureStore: { getJwt: async () => device.token } });
  const store = new MemorySecureStore();
  const clock = new FakeClock();
  const english = new AppLocalizationsEn();
  const logStore = new SecureHeartbeatLogStore({ store, maxEntries: logEntries });
  const engine = new HeartbeatService({
    origin: HeartbeatOrigin.fgsIsolate,
    httpClientFor: () => client.http,
    postNotification: async () => {},
    cancelNotification: async () => {},
    localizationsBuilder: () => english,
    logStore,
    suppressionStore: new SecureHeartbeatSuppressionStore({ store }),
    onStateChanged: () => {},
    clock,
    scheduler: clock,
  });
  const attempt = async (): Promise<void> => {
    // A minute apart, as scheduled ticks are, so none is dropped as a duplicate.
    await clock.advance(60_000);
    const state = await engine.singleShotPing(server, HeartbeatOrigin.fgsIsolate);
    if (state.status !== HeartbeatStatus.ok) throw new Error(`heartbeat failed: ${state.lastError ?? '?'}`);
  };
  // Fill the log to its bound with real entries; from here on every append drops the oldest.
  for (let i = 0; i < logEntries; i++) await attempt();
  if ((await logStore.read(id)).length !== logEntries) throw new Error('log did not fill');
  return { label: `engine, ${logEntries}-entry log`, attempt };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function spread(values: readonly number[], digits: number): string {
  return `${Math.min(...values).toFixed(digits)}..${Math.max(...values).toFixed(digits)}`;
}

async function cpuUsPerAttempt(variant: Variant, attempts: number): Promise<number> {
  const start = process.cpuUsage();
  for (let i = 0; i < attempts; i++) await variant.attempt();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / attempts;
}

/**
 * The floor and the engine with a 10-entry and a 200-entry log, in rounds
 * whose order turns each time, so warm-up and machine noise fall on all three.
 */
async function logLengthBench(sim: SimHandle, transport: NodeHttpClient, rounds: number, attemptsPerRound: number): Promise<number> {
  const device = sim.devices[0]!;
  const floor = barePost(sim, transport, device);
  const short = await engineWithFullLog(sim, transport, device, 10);
  const full = await engineWithFullLog(sim, transport, device, 200);
  const variants = [floor, short, full];
  const figures = new Map<Variant, number[]>(variants.map((v) => [v, []]));
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < variants.length; k++) {
      const variant = variants[(round + k) % variants.length]!;
      collect();
      figures.get(variant)!.push(await cpuUsPerAttempt(variant, attemptsPerRound));
    }
  }
  const perRound = (variant: Variant, over: Variant): number[] =>
    figures.get(variant)!.map((us, round) => us / figures.get(over)![round]!);
  console.log(`\nheartbeat attempt by log length: memory secure store, ${rounds} alternating rounds of ${attemptsPerRound} attempts each; CPU µs per attempt`);
  console.table(variants.map((v) => ({
    variant: v.label,
    'CPU µs/attempt (median)': median(figures.get(v)!).toFixed(0),
    'spread over rounds': spread(figures.get(v)!, 0),
    'x floor (median)': median(perRound(v, floor)).toFixed(2),
    'x floor spread': spread(perRound(v, floor), 2),
  })));
  const ratio = perRound(full, short);
  console.log(`200-entry log / 10-entry log: ${median(ratio).toFixed(2)}x (rounds ${spread(ratio, 2)}); goal at most 1.30x`);
  return median(figures.get(floor)!);
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 100);
  const sizes = [1, 10, 50];
  const sim = await startSimChild(Math.max(...sizes));
  const transport = new NodeHttpClient({ extraCaPem: [sim.caPem] });
  try {
    // One warm-up pass so that module loading and the first TLS handshakes do not count.
    await run(sim, transport, 1, 5, 'memory');
    const floorUs = await logLengthBench(sim, transport, 31, 100);
    const rows: Row[] = [];
    for (const kind of ['disk', 'memory'] as const) {
      for (const count of sizes) rows.push(await run(sim, transport, count, rounds, kind));
    }
    if (!gc) console.log('(run with --expose-gc for steadier heap figures)');
    console.log(`\nheartbeat engine, ${rounds} rounds a server, HTTPS on loopback; simulated server in a child process; bare POST ${floorUs.toFixed(0)} CPU µs (median above)`);
    console.table(rows.map((r) => ({
      'secure store': r.store,
      servers: r.servers,
      attempts: r.attempts,
      failed: r.failures,
      'CPU µs/attempt': r.cpuUsPerAttempt.toFixed(0),
      'x bare POST': (r.cpuUsPerAttempt / floorUs).toFixed(2),
      'CPU µs first 10%': r.cpuUsFirstRounds.toFixed(0),
      'CPU µs last 10%': r.cpuUsLastRounds.toFixed(0),
      'wall ms/attempt': r.wallMsPerAttempt.toFixed(2),
      'heap B/attempt': r.heapBytesPerAttempt.toFixed(0),
      'RSS MB': r.rssMb.toFixed(0),
      'log writes/attempt (max)': r.maxLogWritesPerAttempt,
      "other servers' logs written": r.foreignLogWrites,
      'log bytes/server': r.logBytesPerServer,
    })));
  } finally {
    transport.close();
    sim.stop();
  }
}

const childIndex = process.argv.indexOf('--sim-child');
(childIndex >= 0 ? simChild(Number(process.argv[childIndex + 1])) : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
