import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostLog } from '../../bridge/host/host_log.ts';
import { tokensEqual } from '../../bridge/host/request_guard.ts';
import { readBoundedBody } from '../bounded_body.ts';

/** The largest push body the relay reads; a data message is a few hundred bytes. */
export const maxPushBody = 16 * 1024;
const sendPrefix = '/push/v1/send/';

/** 32 random bytes, base64url: the device's push token, which the relay's path carries. */
export function makePushToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a text has the form of a push token (32 bytes, base64url without padding). */
export function isPushToken(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function reply(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function readLimited(req: IncomingMessage): Promise<string> {
  return readBoundedBody(req, maxPushBody, () => new RelayRefusal(413, 'push body too large'));
}

/** A data message's map: every value a text. */
function dataOf(text: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RelayRefusal(400, 'the body must be JSON');
  }
  const data = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>)['data'] : undefined;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new RelayRefusal(400, 'the body must be {"data": a map of texts}');
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value !== 'string') throw new RelayRefusal(400, 'every data value must be a text');
    texts[key] = value;
  }
  return texts;
}

export interface PushRelayOptions {
  readonly log: HostLog;
  /** Receives each accepted message. */
  readonly deliver: (data: Record<string, string>, messageId: string) => void;
}

/**
 * The device's push service as servers see it: its own loopback listener.
 * POST /push/v1/send/<token> with {"data": {...}}: the path's token is the
 * sender's authority, so an unknown or replaced token is answered 404.
 */
export class PushRelay {
  private server: http.Server | null = null;
  private tokenValue = makePushToken();
  private nextMessage = 1;
  private readonly tokenListeners = new Set<(token: string) => void>();

  constructor(private readonly options: PushRelayOptions) {}

  get token(): string {
    return this.tokenValue;
  }

  /** The token the device kept from an earlier run; servers go on sending to it. */
  restoreToken(token: string): void {
    this.tokenValue = token;
  }

  /** A new token; the old one stops working at once. */
  replaceToken(): string {
    this.tokenValue = makePushToken();
    for (const listener of [...this.tokenListeners]) listener(this.tokenValue);
    return this.tokenValue;
  }

  onToken(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  get port(): number {
    return this.server === null ? 0 : (this.server.address() as AddressInfo).port;
  }

  /** The address servers send to, without the token. */
  get sendBase(): string {
    return `http://127.0.0.1:${this.port}${sendPrefix}`;
  }

  async start(port = 0): Promise<void> {
    const server = http.createServer((req, res) => {
      this.route(req, res).catch((e: unknown) => {
        const status = e instanceof RelayRefusal ? e.status : 500;
        // Never the path: it carries the token.
        if (!(e instanceof RelayRefusal)) this.options.log.error('push_relay: a request failed', e);
        else this.options.log.warn(`push_relay: refused a request (${status}: ${e.message})`);
        if (!res.headersSent) reply(res, status, { error: e instanceof RelayRefusal ? e.message : 'internal error' });
        else res.destroy();
      });
    });
    server.requestTimeout = 10_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    if (!url.startsWith(sendPrefix)) throw new RelayRefusal(404, 'not found');
    if (req.method !== 'POST') throw new RelayRefusal(405, 'method not allowed');
    const given = url.slice(sendPrefix.length);
    if (!tokensEqual(given, this.tokenValue)) {
      req.resume();
      throw new RelayRefusal(404, 'unknown token');
    }
    const data = dataOf(await readLimited(req));
    const messageId = `relay-${this.nextMessage++}`;
    this.options.deliver(data, messageId);
    reply(res, 200, { message_id: messageId });
  }
}
