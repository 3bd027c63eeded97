// Requests to the simulated server over pinned HTTPS with keep-alive: the
// device HTTP port alone and the full API client (chain, token read, JSON),
// against the same requests through plain node:https without either.
// Run: npm run bench -- http_client   (or npx tsx bench/http_client.ts)
import https from 'node:https';
import { NodeHttpClient } from '../device/node/http/node_http_client.ts';
import { ApiClient } from '../src/core/api/api_client.ts';
import { SimServer } from '../testing/server_sim/sim_server.ts';
import { MemoryApiSecureStore } from '../testing/server_sim/test_harness.ts';

const sequentialCount = 2000;
const parallelCount = 4000;
const concurrency = 16;
const warmUp = 200;
const rounds = 3;
const path = '/api/v1/server/info';

type Send = () => Promise<void>;

interface Row {
  readonly mode: string;
  readonly path: string;
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function measure(mode: string, label: string, send: Send, total: number, width: number): Promise<Row> {
  for (let i = 0; i < warmUp; i++) await send();
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < total) {
      next++;
      const t0 = performance.now();
      await send();
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { mode, path: label, rps: total / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function main(): Promise<void> {
  const sim = await SimServer.start();
  const device = sim.state.addDevice({ pushToken: 'p', platform: 'android', emailOptIn: false });
  const serverId = 'bench-server';

  const plainAgent = new https.Agent({ keepAlive: true, ca: [sim.ca.certPem], maxSockets: concurrency });
  const plain: Send = () =>
    new Promise((resolve, reject) => {
      const req = https.request(
        `${sim.baseUrl}${path}`,
        { agent: plainAgent, headers: { Authorization: `Bearer ${device.token}`, 'X-Server-Id': serverId, Accept: 'application/json' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            JSON.parse(Buffer.concat(chunks).toString('utf8'));
            resolve();
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });

  const transport = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
  const port: Send = async () => {
    const response = await transport.send({
      method: 'GET',
      url: `${sim.baseUrl}${path}`,
      headers: { Authorization: `Bearer ${device.token}`, 'X-Server-Id': serverId, Accept: 'application/json' },
      certificatePins: [sim.pin],
    });
    JSON.parse(new TextDecoder().decode(response.body));
  };

  const store = new MemoryApiSecureStore();
  store.tokens.set(serverId, device.token);
  const client = new ApiClient({ serverId, baseUrl: sim.baseUrl, secureStore: store, transport });
  client.setPinnedCertSpkiSha256Set([sim.pin]);
  const api: Send = async () => {
    await client.http.get(path);
  };

  // Three rounds with the modes in turn, so JIT warm-up and machine noise do
  // not favour whichever runs last; each row is the round with the median p50.
  const modes = [
    ['plain node:https (no pins)', plain],
    ['device port, pinned', port],
    ['ApiClient, pinned, full chain', api],
  ] as const;
  const runs = new Map<string, Row[]>();
  for (let round = 0; round < rounds; round++) {
    for (const [label, send] of modes) {
      for (const row of [
        await measure('sequential', label, send, sequentialCount, 1),
        await measure(`parallel x${concurrency}`, label, send, parallelCount, concurrency),
      ]) {
        const key = `${row.mode}|${row.path}`;
        runs.set(key, [...(runs.get(key) ?? []), row]);
      }
    }
  }
  const rows = [...runs.values()].map((list) => [...list].sort((a, b) => a.p50 - b.p50)[Math.floor(list.length / 2)]!);
  rows.sort((a, b) => (a.mode === b.mode ? 0 : a.mode === 'sequential' ? -1 : 1));

  console.log(`GET ${path} against the simulated server on 127.0.0.1 (in process), keep-alive; median of ${rounds} rounds`);
  console.log(['mode'.padEnd(14), 'path'.padEnd(32), 'req/s'.padStart(9), 'p50 ms'.padStart(9), 'p99 ms'.padStart(9)].join(' '));
  for (const row of rows) {
    console.log([row.mode.padEnd(14), row.path.padEnd(32), row.rps.toFixed(0).padStart(9), row.p50.toFixed(3).padStart(9), row.p99.toFixed(3).padStart(9)].join(' '));
  }
  const seq = (label: string): Row => rows.find((r) => r.mode === 'sequential' && r.path === label)!;
  const roundTrip = seq('plain node:https (no pins)').p50;
  const overhead = seq('ApiClient, pinned, full chain').p50 - roundTrip;
  console.log(
    `client overhead per sequential request (p50, vs plain): ${(overhead * 1000).toFixed(0)} us = ${((overhead / roundTrip) * 100).toFixed(1)}% of the loopback round trip (target: under 10%)`,
  );

  // The client's own steps alone, over a transport that answers from memory.
  const canned = new TextEncoder().encode(JSON.stringify(sim.state.serverInfo()));
  const memoryClient = new ApiClient({
    serverId,
    baseUrl: sim.baseUrl,
    secureStore: store,
    transport: { send: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: canned }) },
  });
  memoryClient.setPinnedCertSpkiSha256Set([sim.pin]);
  for (let i = 0; i < 20_000; i++) await memoryClient.http.get(path);
  const stepsStarted = performance.now();
  const stepsCount = 100_000;
  for (let i = 0; i < stepsCount; i++) await memoryClient.http.get(path);
  const stepsUs = ((performance.now() - stepsStarted) * 1000) / stepsCount;
  console.log(
    `ApiClient steps alone (in-memory transport, JSON decode included): ${stepsUs.toFixed(1)} us per request = ${((stepsUs / 1000 / roundTrip) * 100).toFixed(1)}% of the loopback round trip`,
  );

  client.close();
  transport.close();
  plainAgent.destroy();
  await sim.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
