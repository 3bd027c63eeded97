import type { BoxValue } from '../../api.ts';
import { ByteReader, checkValue, decodeValue } from '../../ports/box_value_reading.ts';
import { BridgeError } from '../bridge_error.ts';

/**
 * A page of box entries as the device sends it: entry after entry, each its
 * key (a byte count, one unsigned byte, then UTF-8) and its value (a byte
 * count, u32 little-endian, then the value's tagged encoding, the encoding
 * the box file stores it in). A stored value thus travels as the device read
 * it, and the page decodes it with the store's own decoder, when it is read.
 */

/**
 * A value kept as its tagged encoding until it is first asked for. Only
 * `readEntryPage` makes them, after checking the encoding as decoding it
 * would, so `decode` cannot fail.
 */
export class EncodedBoxValue {
  /** @internal */
  constructor(
    private readonly bytes: Uint8Array,
    private readonly start: number,
    private readonly end: number,
  ) {}

  /** A new copy of the value at each call (a byte array in it shares no memory with the page). */
  decode(): BoxValue {
    return decodeValue(new ByteReader(this.bytes, this.start, this.end));
  }
}

const keyDecoder = new TextDecoder('utf-8', { fatal: true });

/** Node's Buffer reads an ASCII span as text in one native call, where there is one. */
const latin1Slice = (globalThis as unknown as { Buffer?: { prototype: { latin1Slice(this: Uint8Array, start: number, end: number): string } } }).Buffer?.prototype.latin1Slice ?? null;

function keyText(bytes: Uint8Array, start: number, end: number): string {
  let i = start;
  while (i < end && (bytes[i] as number) < 0x80) i++;
  // ASCII bytes are their own code units: nothing to validate.
  if (i === end && latin1Slice !== null) return latin1Slice.call(bytes, start, end);
  try {
    return keyDecoder.decode(bytes.subarray(start, end));
  } catch {
    throw new BridgeError('badMessage', 'the device sent a box key that is not valid UTF-8');
  }
}

/**
 * Reads a page of entries into `into`, in the page's order, every value
 * checked whole now (its types, counts and lengths, nesting) and kept
 * encoded. The values hold `bytes` alive until each is decoded and let go:
 * give it a buffer of its own, not a view of a larger message.
 */
export function readEntryPage(bytes: Uint8Array, into: Map<string, EncodedBoxValue | BoxValue>): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // One reader for the page: a value that reads past its own end is caught by where it stopped.
  const reader = new ByteReader(bytes);
  let at = 0;
  while (at < bytes.length) {
    const keyEnd = at + 1 + (bytes[at] as number);
    if (keyEnd + 4 > bytes.length) throw new BridgeError('badMessage', `the device sent box entries that end inside an entry at byte ${at}`);
    const key = keyText(bytes, at + 1, keyEnd);
    const start = keyEnd + 4;
    const end = start + view.getUint32(keyEnd, true);
    if (end > bytes.length) throw new BridgeError('badMessage', `the device sent box entries that end inside the value of "${key}"`);
    reader.skip(start - reader.offset);
    try {
      checkValue(reader);
    } catch (e) {
      throw new BridgeError('badMessage', `the device sent a value of "${key}" that does not decode: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (reader.offset !== end) throw new BridgeError('badMessage', `the device sent a value of "${key}" that does not fill its ${end - start} bytes`);
    into.set(key, new EncodedBoxValue(bytes, start, end));
    at = end;
  }
}
