// The API client's cost per request. Headline: the client's own steps (chain,
// token read, pins, JSON decode) over a transport that answers from memory,
// beside a bare loop that calls the same transport and decodes the same body.
// Then the end-to-end figures over pinned HTTPS with keep-alive to the
// simulated server: the device port and the full API client, each beside
// plain node:https without either. Every figure is a ratio to its floor from
// the same round; rounds alternate the order of the modes and the figures
// are the median of the rounds with their spread (lowest to highest).
// Run: npm run bench -- http_client   (or npx tsx bench/http_client.ts)
import https from 'node:https';
import type { HttpPort } from '../device/api.ts';
import { NodeHttpClient } from '../device/node/http/node_http_client.ts';
import { ApiClient } from '../src/core/api/api_client.ts';
import { SimServer } from '../testing/server_sim/sim_server.ts';
import { MemoryApiSecureStore } from '../testing/server_sim/test_harness.ts';

const rounds = 7;
const stepsPerRound = 20_000;
const sequentialPerRound = 1000;
const parallelPerRound = 2000;
const concurrency = 16;
const warmUp = 300;
const path = '/api/v1/server/info';

type Send = () => Promise<void>;

/** Microseconds per request over `count` requests, `width` at a time. */
async function perRequestUs(send: Send, count: number, width: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < count) {
      next++;
      await send();
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return ((performance.now() - started) * 1000) / count;
}

interface Spread {
  readonly median: number;
  readonly low: number;
  readonly high: number;
}

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, low: sorted[0]!, high: sorted[sorted.length - 1]! };
}

interface Pair {
  readonly label: string;
  readonly floorLabel: string;
  readonly measured: Send;
  readonly floor: Send;
  readonly count: number;
  readonly width: number;
}

interface PairResult {
  readonly pair: Pair;
  readonly us: Spread;
  readonly floorUs: Spread;
  readonly ratio: Spread;
  /** (measured - floor) per request, in microseconds. */
  readonly extraUs: Spread;
}

/** Runs each pair `rounds` times, measured and floor back to back, their order swapped every other round. */
async function runPairs(pairs: readonly Pair[]): Promise<PairResult[]> {
  for (const pair of pairs) {
    for (let i = 0; i < warmUp; i++) {
      await pair.measured();
      await pair.floor();
    }
  }
  const samples = pairs.map(() => ({ us: [] as number[], floorUs: [] as number[] }));
  for (let round = 0; round < rounds; round++) {
    for (const [index, pair] of pairs.entries()) {
      const order = round % 2 === 0 ? (['measured', 'floor'] as const) : (['floor', 'measured'] as const);
      for (const which of order) {
        const us = await perRequestUs(which === 'measured' ? pair.measured : pair.floor, pair.count, pair.width);
        (which === 'measured' ? samples[index]!.us : samples[index]!.floorUs).push(us);
      }
    }
  }
  return pairs.map((pair, index) => {
    const { us, floorUs } = samples[index]!;
    return {
      pair,
      us: spread(us),
      floorUs: spread(floorUs),
      ratio: spread(us.map((u, i) => u / floorUs[i]!)),
      extraUs: spread(us.map((u, i) => u - floorUs[i]!)),
    };
  });
}

const fixed = (n: number, digits: number): string => n.toFixed(digits);

function print(result: PairResult): void {
  const { pair, us, floorUs, ratio, extraUs } = result;
  console.log(`  ${pair.label}`);
  console.log(`    ${fixed(us.median, 1)} us/request (rounds ${fixed(us.low, 1)}-${fixed(us.high, 1)})`);
  console.log(`    floor, ${pair.floorLabel}: ${fixed(floorUs.median, 1)} us/request (rounds ${fixed(floorUs.low, 1)}-${fixed(floorUs.high, 1)})`);
  console.log(`    ratio ${fixed(ratio.median, 2)}x (rounds ${fixed(ratio.low, 2)}-${fixed(ratio.high, 2)}), ` +
    `extra ${fixed(extraUs.median, 1)} us (rounds ${fixed(extraUs.low, 1)} to ${fixed(extraUs.high, 1)})`);
}

async function main(): Promise<void> {
  const sim = await SimServer.start();
  const device = sim.state.addDevice({ pushToken: 'p', platform: 'android', emailOptIn: false });
  const serverId = 'bench-server';
  const headers = { Authorization: `Bearer ${device.token}`, 'X-Server-Id': serverId, Accept: 'application/json' };
  const store = new MemoryApiSecureStore();
  store.tokens.set(serverId, device.token);

  // The client's own steps: the same in-memory transport under the client and under a bare loop.
  const canned = new TextEncoder().encode(JSON.stringify(sim.state.serverInfo()));
  const memory: HttpPort = { send: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: canned }) };
  const memoryClient = new ApiClient({ serverId, baseUrl: sim.baseUrl, secureStore: store, transport: memory });
  memoryClient.setPinnedCertSpkiSha256Set([sim.pin]);
  const bareMemory: Send = async () => {
    const response = await memory.send({ method: 'GET', url: `${sim.baseUrl}${path}`, headers, certificatePins: [sim.pin] });
    JSON.parse(new TextDecoder().decode(response.body));
  };

  const plainAgent = new https.Agent({ keepAlive: true, ca: [sim.ca.certPem], maxSockets: concurrency });
  const plain: Send = () =>
    new Promise((resolve, reject) => {
      const req = https.request(`${sim.baseUrl}${path}`, { agent: plainAgent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve();
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });

  const transport = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
  const port: Send = async () => {
    const response = await transport.send({ method: 'GET', url: `${sim.baseUrl}${path}`, headers, certificatePins: [sim.pin] });
    JSON.parse(new TextDecoder().decode(response.body));
  };
  const client = new ApiClient({ serverId, baseUrl: sim.baseUrl, secureStore: store, transport });
  client.setPinnedCertSpkiSha256Set([sim.pin]);
  const api: Send = async () => {
    await client.http.get(path);
  };

  const [steps] = await runPairs([
    {
      label: 'ApiClient steps alone (in-memory transport, JSON decode included)',
      floorLabel: 'bare loop over the same transport and decode',
      measured: async () => {
        await memoryClient.http.get(path);
      },
      floor: bareMemory,
      count: stepsPerRound,
      width: 1,
    },
  ]);
  const endToEnd = await runPairs([
    { label: 'device port, pinned, sequential', floorLabel: 'plain node:https, no pins', measured: port, floor: plain, count: sequentialPerRound, width: 1 },
    { label: 'ApiClient, pinned, full chain, sequential', floorLabel: 'plain node:https, no pins', measured: api, floor: plain, count: sequentialPerRound, width: 1 },
    { label: `device port, pinned, ${concurrency} in flight`, floorLabel: 'plain node:https, no pins', measured: port, floor: plain, count: parallelPerRound, width: concurrency },
    { label: `ApiClient, pinned, full chain, ${concurrency} in flight`, floorLabel: 'plain node:https, no pins', measured: api, floor: plain, count: parallelPerRound, width: concurrency },
  ]);

  console.log(`GET ${path}; ${rounds} alternating rounds; median (lowest-highest round)`);
  console.log('Headline: the client\'s own steps');
  print(steps!);
  const roundTrip = endToEnd[0]!.floorUs.median;
  console.log(`    = ${fixed(((steps!.us.median - steps!.floorUs.median) / roundTrip) * 100, 1)}% of the median loopback round trip (${fixed(roundTrip, 1)} us)`);
  console.log('End to end over HTTPS to the simulated server on 127.0.0.1 (in process), keep-alive; noisier, see the spread');
  for (const result of endToEnd) print(result);

  memoryClient.close();
  client.close();
  transport.close();
  plainAgent.destroy();
  await sim.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
