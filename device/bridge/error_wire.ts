import {
  BoxStoreError,
  HttpFailure,
  MissingImplementation,
  PlatformError,
  PushServiceError,
  SecureStoreError,
  type BoxStoreErrorKind,
  type HttpFailureKind,
  type HttpPinRefusal,
  type SecureStoreErrorKind,
} from '../api.ts';
import { BridgeError } from './bridge_error.ts';
import { isBridgeFailureKind, type WireError } from './protocol.ts';
import { isWireRecord, type WireRecord, type WireValue } from './wire_codec.ts';

function pinRefusalRecord(refusal: HttpPinRefusal): WireRecord {
  return {
    host: refusal.host,
    ...(refusal.spkiSha256 !== undefined ? { spkiSha256: refusal.spkiSha256 } : {}),
    ...(refusal.unreadableReason !== undefined ? { unreadableReason: refusal.unreadableReason } : {}),
  };
}

function pinRefusalOf(details: WireValue): HttpPinRefusal | undefined {
  if (!isWireRecord(details) || typeof details['host'] !== 'string') return undefined;
  const { host, spkiSha256, unreadableReason } = details;
  return {
    host,
    ...(typeof spkiSha256 === 'string' ? { spkiSha256 } : {}),
    ...(typeof unreadableReason === 'string' ? { unreadableReason } : {}),
  };
}

/** A device-side failure as it crosses the bridge: its type name, message and the typed fields of the known errors. */
export function toWireError(error: unknown): WireError {
  if (error instanceof BridgeError) return { type: 'BridgeError', kind: error.kind, message: error.message };
  if (error instanceof Error) {
    const { kind, code } = error as { kind?: unknown; code?: unknown };
    const pinRefusal = error instanceof HttpFailure ? error.pinRefusal : undefined;
    return {
      type: error.name,
      message: error.message,
      ...(typeof kind === 'string' ? { kind } : {}),
      ...(typeof code === 'string' ? { code } : {}),
      ...(pinRefusal !== undefined ? { details: pinRefusalRecord(pinRefusal) } : {}),
    };
  }
  return { type: typeof error, message: typeof error === 'string' ? error : '' };
}

// A record, not a list: a kind added to the port and missed here fails to compile
// instead of reaching the page as an unknown remote error.
const httpKindTable: Readonly<Record<HttpFailureKind, true>> = {
  connectionTimeout: true, sendTimeout: true, receiveTimeout: true, badCertificate: true, badResponse: true,
  invalidArgument: true, cancelled: true, connectionError: true, unknown: true,
};
const httpKinds: ReadonlySet<string> = new Set(Object.keys(httpKindTable));

const boxKinds: ReadonlySet<string> = new Set<BoxStoreErrorKind>([
  'locked', 'closed', 'format', 'invalidKey', 'invalidValue', 'io', 'broken', 'invalidName', 'notInitialised',
]);

const secureKinds: ReadonlySet<string> = new Set<SecureStoreErrorKind>(['undecryptable', 'io']);

/** The typed errors of the ports that the page rebuilds by type name, each with its known kinds. */
type Rebuild = (wire: WireError) => Error | null;

const rebuilders: Readonly<Record<string, Rebuild>> = {
  BridgeError: (w) => (isBridgeFailureKind(w.kind) ? new BridgeError(w.kind, w.message) : null),
  HttpFailure: (w) =>
    w.kind !== undefined && httpKinds.has(w.kind)
      ? new HttpFailure(w.kind as HttpFailureKind, w.message, w.code, w.details !== undefined ? pinRefusalOf(w.details) : undefined)
      : null,
  BoxStoreError: (w) => (w.kind !== undefined && boxKinds.has(w.kind) ? new BoxStoreError(w.kind as BoxStoreErrorKind, w.message, w.code) : null),
  PlatformError: (w) => (w.code !== undefined ? new PlatformError(w.code, w.message) : null),
  MissingImplementation: (w) => new MissingImplementation(w.message),
  PushServiceError: (w) => (w.code !== undefined ? new PushServiceError(w.code, w.message) : null),
  SecureStoreError: (w) =>
    w.kind !== undefined && secureKinds.has(w.kind) ? new SecureStoreError(w.kind as SecureStoreErrorKind, w.message, w.code) : null,
};

/** The page-side error for a failure that came over the bridge: the same type the port raises on the device where the page knows it. */
export function fromWireError(wire: WireError): Error {
  const rebuilt = Object.hasOwn(rebuilders, wire.type) ? rebuilders[wire.type]?.(wire) : null;
  return rebuilt ?? new BridgeError('remote', `${wire.type}: ${wire.message}`, wire.type);
}
