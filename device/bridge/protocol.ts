import { BridgeError, type BridgeFailureKind } from './bridge_error.ts';
import { decodeWireRecord, encodeWire, isWireRecord, WireFormatError, type WireRecord, type WireValue } from './wire_codec.ts';

/** The WebSocket subprotocol of this bridge; the token travels as a second one. */
export const bridgeProtocol = 'tarnwick-bridge.v1';
export const tokenProtocolPrefix = 'token.';
export const bridgePath = '/bridge';
/** Where the served page fetches the per-launch token (a POST, so the browser sends its Origin). */
export const sessionPath = '/bridge/session';
/** Header the page sets on the token fetch: a cross-origin page cannot send it without a preflight. */
export const sessionRequestHeader = 'x-tarnwick-bridge';
/** Header the shell page sends its token in on its own requests to the host. */
export const shellTokenHeader = 'x-tarnwick-token';

/** The largest message a page may send; the host closes the socket on a larger one. */
export const maxPageMessageBytes = 32 * 1024 * 1024;

/** The event the host sends first to a page it admits: until then the page is not connected. */
export const admittedEvent = { port: 'bridge', name: 'admitted' } as const;

/** WebSocket close codes the host uses. */
export const closeCodes = {
  /** Another page holds the device. */
  busy: 4409,
  /** The host is shutting down. */
  hostStopping: 4503,
  /** The page sent something that is not a bridge message. */
  protocolError: 4400,
} as const;

/** A port failure as it crosses the bridge: enough to rebuild the page-side typed error, nothing more. */
export interface WireError {
  readonly type: string;
  readonly message: string;
  readonly kind?: string;
  readonly code?: string;
  readonly details?: WireValue;
}

export type PageMessage = {
  readonly t: 'call';
  readonly id: number;
  readonly port: string;
  readonly method: string;
  readonly args: readonly WireValue[];
};

export type HostMessage =
  | { readonly t: 'result'; readonly id: number; readonly value: WireValue }
  | { readonly t: 'error'; readonly id: number | null; readonly error: WireError }
  | { readonly t: 'event'; readonly port: string; readonly name: string; readonly payload: WireValue };

function badMessage(detail: string): BridgeError {
  return new BridgeError('badMessage', `not a bridge message: ${detail}`);
}

/** A message's top-level record; its shape is checked by its first byte before its contents are decoded. */
function recordOf(bytes: Uint8Array, seen: ((key: string, value: WireValue) => void) | null = null): WireRecord {
  try {
    return decodeWireRecord(bytes, seen);
  } catch (e) {
    throw badMessage(e instanceof WireFormatError ? e.message : 'undecodable');
  }
}

function isCallId(value: WireValue): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A page message, or why it is none and the call id it carried (so the page can be told which call failed). */
export type PageMessageReading = { readonly message: PageMessage } | { readonly error: BridgeError; readonly callId: number | null };

export function readPageMessage(bytes: Uint8Array): PageMessageReading {
  // The id comes before the arguments: it is known even when they are what is malformed.
  let callId: number | null = null;
  try {
    const message = callOf(
      recordOf(bytes, (key, value) => {
        if (key === 'id' && isCallId(value)) callId = value;
      }),
    );
    return { message };
  } catch (e) {
    return { error: e instanceof BridgeError ? e : badMessage('undecodable'), callId };
  }
}

export function encodePageMessage(message: PageMessage): Uint8Array {
  return encodeWire({ t: message.t, id: message.id, port: message.port, method: message.method, args: message.args });
}

function callOf(r: WireRecord): PageMessage {
  if (r['t'] !== 'call') throw badMessage('unknown message type');
  const { id, port, method, args } = r;
  if (id === undefined || !isCallId(id)) throw badMessage('call without a valid id');
  if (typeof port !== 'string' || typeof method !== 'string') throw badMessage('call without port or method names');
  if (!Array.isArray(args)) throw badMessage('call arguments are not a list');
  return { t: 'call', id, port, method, args: args as readonly WireValue[] };
}

function wireErrorRecord(error: WireError): WireRecord {
  const out: Record<string, WireValue> = { type: error.type, message: error.message };
  if (error.kind !== undefined) out['kind'] = error.kind;
  if (error.code !== undefined) out['code'] = error.code;
  if (error.details !== undefined) out['details'] = error.details;
  return out;
}

export function encodeHostMessage(message: HostMessage): Uint8Array {
  switch (message.t) {
    case 'result':
      return encodeWire({ t: 'result', id: message.id, value: message.value });
    case 'error':
      return encodeWire({ t: 'error', id: message.id, error: wireErrorRecord(message.error) });
    case 'event':
      return encodeWire({ t: 'event', port: message.port, name: message.name, payload: message.payload });
  }
}

function decodeWireError(value: WireValue): WireError {
  if (!isWireRecord(value)) throw badMessage('error without details');
  const { type, message, kind, code, details } = value;
  if (typeof type !== 'string' || typeof message !== 'string') throw badMessage('error without type or message');
  return {
    type,
    message,
    ...(typeof kind === 'string' ? { kind } : {}),
    ...(typeof code === 'string' ? { code } : {}),
    ...(details !== undefined ? { details } : {}),
  };
}

export function decodeHostMessage(bytes: Uint8Array): HostMessage {
  const r = recordOf(bytes);
  switch (r['t']) {
    case 'result': {
      const id = r['id'];
      if (id === undefined || !isCallId(id)) throw badMessage('result without a valid id');
      return { t: 'result', id, value: r['value'] };
    }
    case 'error': {
      const id = r['id'];
      if (id !== null && (id === undefined || !isCallId(id))) throw badMessage('error without a valid id');
      return { t: 'error', id, error: decodeWireError(r['error']) };
    }
    case 'event': {
      const { port, name } = r;
      if (typeof port !== 'string' || typeof name !== 'string') throw badMessage('event without port or name');
      return { t: 'event', port, name, payload: r['payload'] };
    }
    default:
      throw badMessage('unknown message type');
  }
}

const bridgeKinds: ReadonlySet<string> = new Set<BridgeFailureKind>([
  'unknownPort', 'unknownMethod', 'badArguments', 'badMessage', 'disconnected', 'refused', 'remote',
]);

export function isBridgeFailureKind(kind: string | undefined): kind is BridgeFailureKind {
  return kind !== undefined && bridgeKinds.has(kind);
}
