// Shared set-up of the bridge tests: a device host on a free loopback port and
// pages that connect to it from Node the way the browser does.
import { WebSocket } from 'ws';
import type { PlatformLogEntry, PlatformLogPort } from '../api.ts';
import { DeviceHost } from '../host/device_host.ts';
import type { NotificationTray } from '../host/notification_tray.ts';
import { BridgeConnection, type SocketLike } from './browser/bridge_connection.ts';
import { hostLogOver } from './host/host_log.ts';
import type { HostPort } from './host/host_port.ts';
import { sessionPath, sessionRequestHeader } from './protocol.ts';

/** A platform log that keeps its lines for the test to read. */
export class RecordingLog implements PlatformLogPort {
  readonly entries: PlatformLogEntry[] = [];
  write(entry: PlatformLogEntry): void {
    this.entries.push(entry);
  }
  lines(minLevel = 0): string[] {
    return this.entries.filter((e) => e.level >= minLevel).map((e) => `${e.tag}: ${e.message}`);
  }
}

export interface TestHost {
  readonly host: DeviceHost;
  readonly log: RecordingLog;
  readonly origin: string;
}

export async function startTestHost(ports: readonly HostPort[], port = 0, webDir = '/nonexistent', tray?: NotificationTray, now?: () => number): Promise<TestHost> {
  const log = new RecordingLog();
  const host = await DeviceHost.start({ port, webDir, ports, log: hostLogOver(log, 'device_host'), pushRelay: false, ...(tray ? { tray } : {}), ...(now ? { now } : {}) });
  return { host, log, origin: `http://127.0.0.1:${host.port}` };
}

/** The token as the served page gets it. */
export async function fetchToken(origin: string): Promise<string> {
  const response = await fetch(`${origin}${sessionPath}`, { method: 'POST', headers: { Origin: origin, [sessionRequestHeader]: '1' } });
  if (!response.ok) throw new Error(`token fetch refused: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/** A page's bridge connection from Node, with the Origin a page of the host would send. */
export function nodePage(origin: string, options: { retryDelaysMs?: readonly number[] } = {}): BridgeConnection {
  const wsUrl = `${origin.replace(/^http/, 'ws')}/bridge`;
  return new BridgeConnection({
    url: wsUrl,
    fetchToken: () => fetchToken(origin),
    openSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
    report: () => {},
    retryDelaysMs: options.retryDelaysMs ?? [20, 50, 100],
  });
}

/** Waits until a condition holds, polling; for states reached through real sockets. */
export async function eventually(condition: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** What a raw WebSocket upgrade gets: the HTTP status of a refusal, or the close code of a refused page. */
export function rawConnect(url: string, protocols: string[], headers: { origin?: string; host?: string }): Promise<{ status?: number; closeCode?: number; opened: boolean }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, {
      ...(headers.origin !== undefined ? { origin: headers.origin } : {}),
      ...(headers.host !== undefined ? { headers: { host: headers.host } } : {}),
    });
    let opened = false;
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0, opened });
      ws.terminate();
    });
    ws.on('open', () => {
      opened = true;
    });
    ws.on('close', (code) => resolve({ closeCode: code, opened }));
    ws.on('error', () => {});
  });
}
