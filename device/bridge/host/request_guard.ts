import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { bridgeProtocol, tokenProtocolPrefix } from '../protocol.ts';
import { printable } from './host_log.ts';

/** The names the host answers to: its loopback address and "localhost", both on its own port. */
export interface HostIdentity {
  readonly port: number;
}

export type GuardVerdict = { readonly ok: true } | { readonly ok: false; readonly status: 400 | 401 | 403; readonly reason: string };

const loopbackNames = ['127.0.0.1', 'localhost'] as const;

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** A Host header naming another host is a DNS-rebinding page: refuse it before anything is served. */
export function checkHost(req: IncomingMessage, identity: HostIdentity): GuardVerdict {
  const host = header(req, 'host');
  if (host !== undefined && loopbackNames.some((name) => host === `${name}:${identity.port}`)) return { ok: true };
  return { ok: false, status: 403, reason: 'foreign Host header' };
}

export function isOwnOrigin(origin: string | undefined, identity: HostIdentity): boolean {
  return origin !== undefined && loopbackNames.some((name) => origin === `http://${name}:${identity.port}`);
}

/** Requests that hand out or use the token: the host's own pages only. */
export function checkPageRequest(req: IncomingMessage, identity: HostIdentity): GuardVerdict {
  const hostVerdict = checkHost(req, identity);
  if (!hostVerdict.ok) return hostVerdict;
  if (!isOwnOrigin(header(req, 'origin'), identity)) return { ok: false, status: 403, reason: 'foreign or missing Origin' };
  const site = header(req, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return { ok: false, status: 403, reason: `Sec-Fetch-Site ${printable(site, 40)}` };
  return { ok: true };
}

export function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The subprotocols a page offers: the bridge's own and the token. */
export function offeredProtocols(req: IncomingMessage): string[] {
  const raw = header(req, 'sec-websocket-protocol');
  return raw === undefined ? [] : raw.split(',').map((p) => p.trim()).filter((p) => p !== '');
}

/** The WebSocket upgrade: own Host and Origin, the bridge's subprotocol, and the launch token. */
export function checkBridgeUpgrade(req: IncomingMessage, identity: HostIdentity, token: string): GuardVerdict {
  const pageVerdict = checkPageRequest(req, identity);
  if (!pageVerdict.ok) return pageVerdict;
  const protocols = offeredProtocols(req);
  if (!protocols.includes(bridgeProtocol)) return { ok: false, status: 400, reason: 'missing bridge subprotocol' };
  const offered = protocols.filter((p) => p.startsWith(tokenProtocolPrefix));
  if (offered.length !== 1) return { ok: false, status: 401, reason: 'missing token' };
  if (!tokensEqual((offered[0] as string).slice(tokenProtocolPrefix.length), token)) return { ok: false, status: 401, reason: 'wrong token' };
  return { ok: true };
}
