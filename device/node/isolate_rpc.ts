import type { MessagePort } from 'node:worker_threads';
import { fromWireError, toWireError } from '../bridge/error_wire.ts';
import type { WireError } from '../bridge/protocol.ts';

/**
 * Calls from a background isolate to the device services its host keeps
 * (notification centre, preferences, secure store, platform log), over the
 * worker's message port. Only structured-clone data crosses: no memory is shared.
 */
type Call = { readonly id: number; readonly port: string; readonly method: string; readonly args: readonly unknown[] };
type Answer = { readonly id: number; readonly ok: true; readonly value: unknown } | { readonly id: number; readonly ok: false; readonly error: WireError };

export type IsolateMethod = (...args: never[]) => unknown;
export type IsolateServices = Readonly<Record<string, Readonly<Record<string, IsolateMethod>>>>;

function isCall(value: unknown): value is Call {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v['id'] === 'number' && typeof v['port'] === 'string' && typeof v['method'] === 'string' && Array.isArray(v['args']);
}

/** Serves the host's side: each call runs the named method and answers with its value or its typed error. */
export function serveIsolateCalls(port: MessagePort, services: IsolateServices, onRefused: (reason: string) => void): void {
  port.on('message', (message: unknown) => {
    if (!isCall(message)) return onRefused('a message that is not a call');
    const method = Object.hasOwn(services, message.port) ? services[message.port]?.[message.method] : undefined;
    const run = async (): Promise<unknown> => {
      if (method === undefined || !Object.hasOwn(services[message.port] ?? {}, message.method)) {
        throw new Error(`no method ${message.port}.${message.method}`);
      }
      return (method as (...args: unknown[]) => unknown)(...message.args);
    };
    run().then(
      (value) => port.postMessage({ id: message.id, ok: true, value: value ?? null } satisfies Answer),
      (error: unknown) => port.postMessage({ id: message.id, ok: false, error: toWireError(error) } satisfies Answer),
    );
  });
}

/** The isolate's side: `call` resolves with the host's answer or fails with the same typed error. */
export class IsolateCaller {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor(private readonly port: MessagePort) {
    port.on('message', (message: Answer) => {
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(fromWireError(message.error));
    });
  }

  call(port: string, method: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port.postMessage({ id, port, method, args } satisfies Call);
    });
  }

  /** Lets the isolate end once nothing is pending. */
  close(): void {
    this.port.close();
  }
}
