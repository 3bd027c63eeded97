import type { ConnectivityKind, ConnectivityPort, HttpPort } from '../../api.ts';
import { HttpFailure } from '../../api.ts';

/** The kinds a person or a test can put the device on. */
export const networkChoices = ['wifi', 'ethernet', 'mobile', 'none', 'vpn'] as const;
export type NetworkChoice = (typeof networkChoices)[number];

export function isNetworkChoice(value: unknown): value is NetworkChoice {
  return typeof value === 'string' && (networkChoices as readonly string[]).includes(value);
}

/** The device's network: wifi at start; the shell and the test API switch it. */
export class SimulatedNetwork {
  private current: NetworkChoice = 'wifi';
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  get choice(): NetworkChoice {
    return this.current;
  }

  get kinds(): ConnectivityKind[] {
    return [this.current];
  }

  get offline(): boolean {
    return this.current === 'none';
  }

  set(choice: NetworkChoice): void {
    if (choice === this.current) return;
    this.current = choice;
    for (const listener of [...this.listeners]) listener(this.kinds);
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The port as an isolate in this process sees it. */
  port(): ConnectivityPort {
    return {
      checkConnectivity: async () => this.kinds,
      onConnectivityChanged: (onData) => this.onChange(onData),
    };
  }
}

/** The device's HTTP over the simulated network: without a network every request fails as a connection error. */
export function httpOverNetwork(http: HttpPort, network: SimulatedNetwork): HttpPort {
  return {
    send: (request) => {
      if (network.offline) return Promise.reject(new HttpFailure('connectionError', 'the device has no network', 'ENETUNREACH'));
      return http.send(request);
    },
  };
}
