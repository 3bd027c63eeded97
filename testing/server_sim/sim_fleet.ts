import { makeTestCa, type SimCa } from './certificates.ts';
import { SimServer, type SimServerOptions } from './sim_server.ts';

export interface SimFleetOptions extends Omit<SimServerOptions, 'ca' | 'port'> {
  /**
   * The first server's HTTPS port, the others on the ports after it; 0
   * (default) gives each a free one.
   */
  readonly firstPort?: number;
}

/**
 * Several simulated servers in one process under one test CA, so that one CA
 * file serves the device. Each has its own port, certificate and pin, server
 * id, devices and alerts; alert ids are small integers per server, so
 * servers share them ("1" on each).
 */
export class SimFleet {
  private constructor(
    readonly ca: SimCa,
    readonly servers: readonly SimServer[],
  ) {}

  static async start(count: number, options: SimFleetOptions = {}): Promise<SimFleet> {
    if (!Number.isInteger(count) || count < 1) throw new Error(`server_sim: a fleet needs at least one server, got ${count}`);
    const firstPort = options.firstPort ?? 0;
    if (firstPort !== 0 && firstPort + count - 1 > 65535) throw new Error(`server_sim: ${count} ports from ${firstPort} pass 65535`);
    const ca = await makeTestCa(options.keyType ?? 'ec');
    const servers: SimServer[] = [];
    try {
      for (let i = 0; i < count; i++) servers.push(await SimServer.start({ ...options, ca, port: firstPort === 0 ? 0 : firstPort + i }));
    } catch (error) {
      await Promise.all(servers.map((s) => s.close()));
      throw error;
    }
    return new SimFleet(ca, servers);
  }

  /** The one CA certificate every server of the fleet is signed by, as PEM. */
  get caPem(): string {
    return this.ca.certPem;
  }

  server(index: number): SimServer {
    const server = this.servers[index];
    if (server === undefined) throw new Error(`server_sim: the fleet has no server ${index} (${this.servers.length} in all)`);
    return server;
  }

  async close(): Promise<void> {
    await Promise.all(this.servers.map((s) => s.close()));
  }
}
