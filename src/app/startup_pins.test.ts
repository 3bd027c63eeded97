// Start-up against a paired server whose address now answers with another
// key from the same trusted CA: the pins alone tell the two apart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenBox, PlatformLogEntry } from '../../device/api.ts';
import { NodeBoxStore } from '../../device/node/box_store/index.ts';
import { NodeHttpClient } from '../../device/node/http/node_http_client.ts';
import { nodeSecureRandom } from '../../device/node/secure_random.ts';
import { NodeSecureStore } from '../../device/node/secure_store.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { settleStartedWork } from '../../testing/node_startup_ports.ts';
import { seedDataFolder } from '../../testing/seed_data_folder.ts';
import { SimServer } from '../../testing/server_sim/sim_server.ts';
import { HeartbeatOrigin } from '../core/heartbeat/heartbeat_log_entry.ts';
import { heartbeatLogStoreProvider } from '../core/heartbeat/heartbeat_providers.ts';
import { logger } from '../core/utils/logger.ts';
import { AppInitializer, type StartupResult } from './app_initializer.ts';

let sim: SimServer;
let root: string;
beforeAll(async () => {
  sim = await SimServer.start();
  root = await mkdtemp(join(tmpdir(), 'startup-pins-'));
  logger.configure({ platformLog: { write: (e) => void lines.push(e) } });
});
/**
 * The hook above reads this binding only when a log line arrives, after the module body has run,
 * so its declaration further down is already initialised by then.
 */
const lines: PlatformLogEntry[] = [];
afterAll(async () => {
  await sim.close();
  await rm(root, { recursive: true, force: true });
});

describe('start-up with a pinned server and an impostor certificate on its address', () => {
  it('lets no request of the launch link or of the heartbeat reach the impostor', async () => {
    // Seeding has to come before the key change: the device folder must hold the pins of the
    // server's first key, or the new key would not count as a mismatch.
    const seeded = await seedDataFolder(join(root, 'device'), sim);
    const link = sim.actionLink({ alertId: 'alert-1' });
    // Same CA, new key, pins not published: to the app this is an impostor.
    await sim.rotateKey();
    // Emptied in place, so the request assertion at the end covers only what arrives after the key
    // change, not traffic from seeding.
    sim.requests.length = 0;
    const clock = new FakeClock(Date.now());
    // Trusting the simulator's CA lets the new certificate pass chain validation. Without it the
    // handshake would fail for an unknown issuer, and the test would prove nothing about pins.
    const http = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
    let started: StartupResult | null = null;
    try {
      started = await AppInitializer.run({
        boxStore: new NodeBoxStore(),
        secureStore: new NodeSecureStore({ directory: seeded.folder.secureStore, hostKeyPath: seeded.folder.hostKey }),
        platformLog: { write: () => undefined },
        random: nodeSecureRandom,
        dataFolder: seeded.folder.appSupport,
        clock,
        scheduler: clock,
        http,
        crashSettings: null,
        appLinks: { getInitialLink: async () => link, onLink: () => () => undefined },
      });
      const log = started.container!.read(heartbeatLogStoreProvider);
      // The same fake clock is passed as scheduler, so one advance of 60,000 ms makes timers due
      // without a real minute passing. The requests they start still use real sockets and finish
      // in real time.
      await clock.advance(60_000);
      await vi.waitFor(async () => expect((await log.read(seeded.serverId)).some((e) => e.origin === HeartbeatOrigin.foregroundTimer && !e.ok)).toBe(true), {
        timeout: 20_000,
        interval: 20,
      });
      // Both were tried, and refused in the handshake by the pin check.
      const refused = lines.filter((l) => l.tag === 'api' && l.message.includes('errorType=badCertificate')).map((l) => l.message);
      // An empty request list would also result if nothing had been sent. These two checks rule
      // that out: the link's alert id, alert-1, must show up in a refused ack call, and the seeded
      // device id in a refused heartbeat.
      expect(refused.some((m) => m.startsWith('api: POST /api/v1/alerts/alert-1/ack failed'))).toBe(true);
      expect(refused.some((m) => m.startsWith(`api: POST /api/v1/devices/${seeded.deviceId}/heartbeat failed`))).toBe(true);
      // Only the branding fetch, which relies on the platform's validation alone, may be seen there.
      expect(sim.requests.filter((r) => !r.path.startsWith('/api/v1/branding')).map((r) => `${r.method} ${r.path}`)).toEqual([]);
    } finally {
      // Stays null when start-up itself threw, and then there is no container or box to release.
      // Otherwise started work is settled first, since it may still use both.
      if (started !== null) {
        await settleStartedWork(started);
        started.container?.dispose();
        for (const box of Object.values(started.boxes) as OpenBox[]) await box.close().catch(() => undefined);
      }
      // Outside the null check, so the client is closed even after a failed start-up.
      http.close();
    }
  }, 30_000);
});
