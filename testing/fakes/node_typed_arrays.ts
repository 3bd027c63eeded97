// jsdom brings its own typed-array constructors, so bytes made by Node (TextEncoder, Buffer, node:crypto)
// fail `instanceof` checks against the globals, and WebCrypto refuses what libraries then hand it.
// A component test that also runs Node-side tooling (test certificates, real HTTPS) puts Node's back.
const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
const nodeArrayBuffer = Buffer.alloc(1).buffer.constructor as ArrayBufferConstructor;

/** Makes the typed-array globals Node's own again (a no-op outside jsdom). */
export function useNodeTypedArrays(): void {
  Object.assign(globalThis, { Uint8Array: nodeUint8Array, ArrayBuffer: nodeArrayBuffer });
}
