import { HttpFailure, type HttpFailureKind } from '../api.ts';
import { BridgeError } from './bridge_error.ts';
import { isBridgeFailureKind, type WireError } from './protocol.ts';

/** A device-side failure as it crosses the bridge: its type name, message and the typed fields of the known errors. */
export function toWireError(error: unknown): WireError {
  if (error instanceof BridgeError) return { type: 'BridgeError', kind: error.kind, message: error.message };
  if (error instanceof HttpFailure) {
    return { type: 'HttpFailure', kind: error.kind, message: error.message, ...(error.code !== undefined ? { code: error.code } : {}) };
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { type: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { type: typeof error, message: typeof error === 'string' ? error : '' };
}

const httpKinds: ReadonlySet<string> = new Set<HttpFailureKind>([
  'connectionTimeout', 'sendTimeout', 'receiveTimeout', 'badCertificate', 'badResponse', 'cancelled', 'connectionError', 'unknown',
]);

/** The page-side error for a failure that came over the bridge: the same type the port raises on the device where the page knows it. */
export function fromWireError(wire: WireError): Error {
  if (wire.type === 'BridgeError' && isBridgeFailureKind(wire.kind)) return new BridgeError(wire.kind, wire.message);
  if (wire.type === 'HttpFailure' && wire.kind !== undefined && httpKinds.has(wire.kind)) {
    return new HttpFailure(wire.kind as HttpFailureKind, wire.message, wire.code);
  }
  return new BridgeError('remote', `${wire.type}: ${wire.message}`, wire.type);
}
