// Test tooling: the alert state of the app over real boxes and real HTTPS to
// one or more simulated servers, each paired as a row with its device token.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpFailure, type BoxValue, type HttpPort, type OpenBox } from '../device/api.ts';
import { NodeHttpClient } from '../device/node/http/node_http_client.ts';
import { AppInitializer, storageSteps, type StartupResult } from '../src/app/app_initializer.ts';
import { httpPortProvider } from '../src/core/api/api_providers.ts';
import { RegisteredServer } from '../src/core/models/registered_server.ts';
import type { AlertPayload } from '../src/core/notifications/alert_payload.ts';
import { foregroundAlertsProvider } from '../src/core/notifications/push_providers.ts';
import { ValueBroadcast } from '../src/core/notifications/value_broadcast.ts';
import { clockPortProvider } from '../src/core/platform/platform_providers.ts';
import { ProviderContainer } from '../src/core/providers/container.ts';
import type { Override } from '../src/core/providers/provider.ts';
import { openedBoxesProvider, secureStorageProvider } from '../src/core/providers/storage_providers.ts';
import { DateTime } from '../src/core/utils/date_time.ts';
import { AlertsErrorReporter, alertsErrorReporterProvider } from '../src/features/alerts/providers/alerts_error_reporter.ts';
import { FakeClock } from './fakes/fake_clock.ts';
import { nodeStartupPorts } from './node_startup_ports.ts';
import { SimServer, type SimServerOptions } from './server_sim/sim_server.ts';

export interface CrashCapture {
  readonly error: unknown;
  readonly extra: Readonly<Record<string, unknown>> | undefined;
}

export interface AlertsRig {
  readonly sims: readonly SimServer[];
  /** The paired id of each sim, in pairing order. */
  readonly serverIds: readonly string[];
  readonly started: StartupResult;
  readonly container: ProviderContainer;
  /** Another container over the same boxes and servers (disposed with the rig). */
  makeContainer(overrides?: readonly Override[]): ProviderContainer;
  /** The app's clock; the sims' alert clocks follow it. */
  readonly clock: FakeClock;
  /** Foreground pushes, as the push service would deliver them. */
  readonly foregroundPushes: ValueBroadcast<AlertPayload>;
  readonly crashCaptures: CrashCapture[];
  readonly alertsBox: OpenBox;
  /** Empties the alerts box and every sim's alerts, failures and recorded requests, so a case starts afresh. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** Writes a paired server's row and device token, as pairing leaves them. */
export async function pairWithSim(started: StartupResult, sim: SimServer, pairedAt: DateTime): Promise<string> {
  const device = sim.state.addDevice({ pushToken: 'rig', platform: 'android', emailOptIn: false });
  const serverId = sim.state.serverId;
  await started.secureStorage.setJwt(serverId, device.token);
  const server = new RegisteredServer({
    id: serverId, baseUrl: sim.baseUrl, displayName: `Sim ${serverId.slice(0, 4)}`, deviceId: device.deviceId, orgSlug: sim.state.orgSlug,
    brandPrimaryHex: null, brandAccentHex: null, logoUrl: null, deviceJwtKey: `auth.${serverId}.device_jwt`,
    pairedAt, lastHeartbeatAt: null, pinnedCertSha256: null,
  });
  await started.boxes.servers.put(serverId, new Map<BoxValue, BoxValue>(Object.entries(server.toJson()) as [string, BoxValue][]));
  return serverId;
}

/** Storage in a temporary folder, `servers` sims paired, and a container over them (before anything is read). */
export async function startAlertsRig(options: { readonly servers?: number; readonly sim?: SimServerOptions; readonly overrides?: readonly Override[] } = {}): Promise<AlertsRig> {
  const root = await mkdtemp(join(tmpdir(), 'alerts-rig-'));
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0, 0));
  const sims: SimServer[] = [];
  for (let i = 0; i < (options.servers ?? 1); i++) {
    const sim = await SimServer.start(options.sim);
    sim.state.alerts.now = () => new Date(clock.now());
    sims.push(sim);
  }
  // One client per sim: the test CAs share a subject name, so one trust store cannot hold them all.
  const transports = sims.map((sim) => ({ origin: sim.baseUrl, client: new NodeHttpClient({ extraCaPem: [sim.ca.certPem] }) }));
  const transport: HttpPort = {
    send: (request) => {
      const match = transports.find((t) => request.url.startsWith(`${t.origin}/`));
      return match === undefined ? Promise.reject(new HttpFailure('connectionError', `no simulated server at ${request.url}`)) : match.client.send(request);
    },
  };
  const started = await AppInitializer.run(nodeStartupPorts(root, { clock }), storageSteps);
  const serverIds: string[] = [];
  for (const [index, sim] of sims.entries()) serverIds.push(await pairWithSim(started, sim, DateTime.fromEpochMs(clock.now() - (sims.length - index) * 1000)));
  const foregroundPushes = new ValueBroadcast<AlertPayload>('rig_foreground_pushes');
  const crashCaptures: CrashCapture[] = [];
  const containers: ProviderContainer[] = [];
  const makeContainer = (overrides: readonly Override[] = []): ProviderContainer => {
    const made = new ProviderContainer({
    overrides: [
      openedBoxesProvider.overrideWithValue(started.boxes),
      secureStorageProvider.overrideWithValue(started.secureStorage),
      httpPortProvider.overrideWithValue(transport),
      clockPortProvider.overrideWithValue(clock),
      foregroundAlertsProvider.overrideWith(() => ({ listen: (onData) => foregroundPushes.listen(onData) })),
      alertsErrorReporterProvider.overrideWithValue(
        new AlertsErrorReporter({ captureUncaught: async (error, _stack, extra) => void crashCaptures.push({ error, extra: extra?.extra }) }),
      ),
      ...(options.overrides ?? []),
      ...overrides,
    ],
    });
    containers.push(made);
    return made;
  };
  const container = makeContainer();
  return {
    sims,
    serverIds,
    started,
    container,
    makeContainer,
    clock,
    foregroundPushes,
    crashCaptures,
    alertsBox: started.boxes.alerts,
    async reset() {
      await started.boxes.alerts.clear();
      for (const sim of sims) {
        sim.clearFailures();
        sim.clearRequests();
        sim.state.alerts.clear();
      }
    },
    async close() {
      for (const made of containers) made.dispose();
      for (const box of Object.values(started.boxes) as OpenBox[]) await box.close();
      for (const t of transports) t.client.close();
      for (const sim of sims) await sim.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
