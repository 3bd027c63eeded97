/** Why a bridge call failed when the port itself did not answer. */
export type BridgeFailureKind =
  /** No such port on the device. */
  | 'unknownPort'
  /** The port has no such method. */
  | 'unknownMethod'
  /** The arguments do not have the shape the method takes. */
  | 'badArguments'
  /** A message that is not a valid bridge message. */
  | 'badMessage'
  /** The connection to the device host was lost before an answer came. */
  | 'disconnected'
  /** The device host refused this page (another page holds the device). */
  | 'refused'
  /** The port failed with an error the page has no type for. */
  | 'remote';

/** A failed bridge call; `remoteType` names the device-side error type for kind "remote". */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  constructor(
    readonly kind: BridgeFailureKind,
    message: string,
    readonly remoteType?: string,
  ) {
    super(message);
  }
}
