/*
 * Runs the app's start-up sequence on the ports that `browserStartupPorts` builds and checks that
 * a crash report reaches the device's HTTP port. The box and secure stores are the Node ones, kept
 * under a temporary directory made anew for each case, while the HTTP port is a stub that records
 * each request and answers 201. The start-up result stays in `started` so that the clean-up can
 * close its boxes before it removes the directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpPort, HttpRequest, OpenBox } from '../../device/api.ts';
import { NodeBoxStore } from '../../device/node/box_store/index.ts';
import { nodeSecureRandom } from '../../device/node/secure_random.ts';
import { NodeSecureStore } from '../../device/node/secure_store.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';
import { AppInitializer, type StartupResult } from './app_initializer.ts';
import { browserStartupPorts, type BrowserStartupDevice } from './browser_startup_ports.ts';

let root: string;
let started: StartupResult | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'browser-ports-'));
});

afterEach(async () => {
  if (started !== null) for (const box of Object.values(started.boxes) as OpenBox[]) await box.close();
  started = null;
  await rm(root, { recursive: true, force: true });
});

describe('browserStartupPorts', () => {
  it('lets a consented crash report leave through the device HTTP port', async () => {
    const requests: HttpRequest[] = [];
    const http: HttpPort = {
      send: async (request) => {
        requests.push(request);
        return { status: 201, headers: {}, body: new Uint8Array() };
      },
    };
    // The same fake clock serves as clock and scheduler. Its date, 1 January 2026 in UTC, is the
    // `2026-01-01` segment expected in the request path below.
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const secureStore = new NodeSecureStore({ directory: join(root, 'secure') });
    // Written before the run, so that start-up already finds the consent decision when the canary
    // report is due.
    await secureStore.open({ resetOnError: true }).write('crash.consent_decision', 'granted');
    const device: BrowserStartupDevice = {
      platformLog: { write: () => undefined },
      boxStore: new NodeBoxStore(),
      secureStore,
      http,
      clock,
      scheduler: clock,
      secureRandom: nodeSecureRandom,
      // Given as a function rather than a string; the path it resolves to must come back as
      // `boxDirectory`.
      applicationSupportDirectory: async () => join(root, 'boxes'),
    };
    const crashSettings = { apiUrl: 'https://crash.example', strondId: '0b7f3c9e-2d4a-4e61-9c8b-5a1d2e3f4a5b', apiKey: 'tst_k_0123456789abcdefghij0123456789abcdefghij' };

    started = await AppInitializer.run({ ...browserStartupPorts(device), crashSettings });

    // The start-up canary is the first report of a consented start.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatchObject({ method: 'PUT', certificatePins: null });
    expect(requests[0]?.url).toMatch(/^https:\/\/crash\.example\/api\/v1\/stronds\/.*\/documents\/crash-reports\/2026-01-01\/capturedmessage-/);
    expect(started.boxDirectory).toBe(join(root, 'boxes'));
  });
});
