import type { PlatformLogEntry } from '../../device/api.ts';
import { NodeHttpClient } from '../../device/node/http/node_http_client.ts';
import type { CertPinSet } from '../../src/core/models/cert_pin_set.ts';
import { DeviceDisabledEvent, type DeviceDisabledEventBus } from '../../src/core/api/interceptors/device_disabled_interceptor.ts';
import { logger } from '../../src/core/utils/logger.ts';
import { SimServer, type SimServerOptions } from './sim_server.ts';

/** An in-memory stand-in for the secure-store operations the API layer uses. */
export class MemoryApiSecureStore {
  readonly tokens = new Map<string, string>();
  readonly pinSets = new Map<string, CertPinSet>();
  failWrites = false;

  async getJwt(serverId: string): Promise<string | null> {
    return this.tokens.get(serverId) ?? null;
  }

  async readCertPins(serverId: string): Promise<CertPinSet | null> {
    return this.pinSets.get(serverId) ?? null;
  }

  async writeCertPins(serverId: string, set: CertPinSet): Promise<void> {
    if (this.failWrites) throw new Error('secure store write failed');
    this.pinSets.set(serverId, set);
  }
}

/** The failure a request is expected to end in; success, or an error of another type, fails the test. */
export async function requestFailureOf<E extends Error>(promise: Promise<unknown>, type: new (...args: never[]) => E): Promise<E> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof type) return error;
    throw error;
  }
  throw new Error('expected the request to fail');
}

/** Warn and error lines written while installed. */
export function captureLogs(): PlatformLogEntry[] {
  const lines: PlatformLogEntry[] = [];
  logger.configure({ platformLog: { write: (entry) => lines.push(entry) } });
  return lines;
}

export interface SimHarness {
  readonly sim: SimServer;
  /** The device's HTTP port, trusting the sim's test CA. */
  readonly transport: NodeHttpClient;
  close(): Promise<void>;
}

export async function startSimHarness(options: SimServerOptions = {}): Promise<SimHarness> {
  const sim = await SimServer.start(options);
  const transport = new NodeHttpClient({ extraCaPem: [sim.ca.certPem] });
  return {
    sim,
    transport,
    async close() {
      transport.close();
      await sim.close();
    },
  };
}

/**
 * `seen` (what a listener of `bus` collected) once every event emitted before
 * this call has been delivered: the bus keeps emission order, so when a
 * marker emitted now arrives, the earlier events have arrived too. The marker
 * itself is left out.
 */
export async function deliveredSoFar(bus: DeviceDisabledEventBus, seen: readonly DeviceDisabledEvent[]): Promise<DeviceDisabledEvent[]> {
  const marker = new DeviceDisabledEvent('marker', 'device_disabled');
  await new Promise<void>((resolve) => {
    const stop = bus.events.listen((event) => {
      if (event !== marker) return;
      stop();
      resolve();
    });
    bus.emit(marker);
  });
  return seen.filter((event) => event !== marker);
}
