import { BoxStoreError, type BoxValue } from './box_store.ts';

/**
 * Reading the tagged encoding of box values: the device's box store decodes
 * the values of its frames with it, and a page decodes with it the values
 * the device sends it over the bridge in that same encoding. Plain
 * Uint8Array and DataView only, so that it runs in the browser as in Node.
 */

/** The type bytes of the tagged encoding. */
export const ValueType = {
  none: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  doubleList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  dateTime: 16,
  bigInteger: 17,
  dateTimeWithZone: 18,
} as const;

/** Deeper nesting than this is refused: no stored row of the app comes near it, and a cycle would never end. */
export const maxDepth = 256;

/**
 * Node's Buffer turns a span of any Uint8Array into text in one native call,
 * where there is one; elsewhere the platform's decoder. Both replace each
 * malformed sequence with U+FFFD alike.
 */
const nativeUtf8 = (globalThis as unknown as { Buffer?: { prototype: { utf8Slice(this: Uint8Array, start: number, end: number): string } } }).Buffer?.prototype.utf8Slice ?? null;
const replacingDecoder = new TextDecoder('utf-8');

/** Raised when a value block or frame ends before its declared contents. */
export class TruncatedDataError extends Error {
  override readonly name = 'TruncatedDataError';
}

/** Reads little-endian fields from a byte range, failing on any read past its end. */
export class ByteReader {
  private readonly view: DataView;
  private position: number;

  constructor(
    private readonly data: Uint8Array,
    start = 0,
    private readonly end = data.length,
  ) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.position = start;
  }

  get offset(): number {
    return this.position;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private need(count: number): void {
    if (count > this.end - this.position) {
      throw new TruncatedDataError(`needs ${count} more byte(s), ${this.end - this.position} left`);
    }
  }

  byte(): number {
    this.need(1);
    return this.data[this.position++]!;
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /** The next `count` bytes as UTF-8 text (malformed sequences read as U+FFFD). */
  utf8(count: number): string {
    this.need(count);
    const text = nativeUtf8 !== null ? nativeUtf8.call(this.data, this.position, this.position + count) : replacingDecoder.decode(this.data.subarray(this.position, this.position + count));
    this.position += count;
    return text;
  }

  /** Steps over the next bytes. */
  skip(count: number): void {
    this.need(count);
    this.position += count;
  }

  /** A view of the next bytes, without copying. */
  bytes(count: number): Uint8Array {
    this.need(count);
    const slice = this.data.subarray(this.position, this.position + count);
    this.position += count;
    return slice;
  }
}

function formatError(message: string): BoxStoreError {
  return new BoxStoreError('format', message);
}

/**
 * Reads one tagged value. Types the app never writes still read: a list of
 * references reads as the list of its keys, both date-times as their
 * milliseconds since the epoch, a big integer as its decimal text (exact,
 * where a number would round).
 */
export function decodeValue(reader: ByteReader, depth = 0): BoxValue {
  if (depth > maxDepth) throw formatError(`value nests deeper than ${maxDepth} levels`);
  const type = reader.byte();
  switch (type) {
    case ValueType.none:
      return null;
    case ValueType.integer:
      return Math.trunc(reader.float64());
    case ValueType.double:
      return reader.float64();
    case ValueType.boolean:
      return reader.byte() !== 0;
    case ValueType.text:
      return reader.utf8(reader.uint32());
    case ValueType.byteList:
      // A copy of its own (not a view): it must not keep the file's or the message's bytes alive.
      return new Uint8Array(reader.bytes(reader.uint32()));
    case ValueType.integerList:
      return repeat(reader, () => Math.trunc(reader.float64()));
    case ValueType.doubleList:
      return repeat(reader, () => reader.float64());
    case ValueType.booleanList:
      return repeat(reader, () => reader.byte() !== 0);
    case ValueType.textList:
      return repeat(reader, () => reader.utf8(reader.uint32()));
    case ValueType.list:
      return repeat(reader, () => decodeValue(reader, depth + 1));
    case ValueType.map: {
      const count = reader.uint32();
      const map = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < count; i++) {
        const key = decodeValue(reader, depth + 1);
        map.set(key, decodeValue(reader, depth + 1));
      }
      return map;
    }
    case ValueType.referenceList: {
      const count = reader.uint32();
      reader.bytes(reader.byte()); // the other box's name: the keys alone are what a reader here can use
      return repeat(reader, () => readKey(reader), count);
    }
    case ValueType.dateTime:
      return reader.float64();
    case ValueType.bigInteger: {
      const digits = reader.utf8(reader.byte());
      if (!/^-?[0-9]+$/.test(digits)) throw formatError('big integer is not decimal digits');
      return digits;
    }
    case ValueType.dateTimeWithZone: {
      const millis = reader.float64();
      reader.byte();
      return millis;
    }
    default:
      throw formatError(`unknown value type ${type}`);
  }
}

/**
 * Steps over one tagged value, making every check `decodeValue` makes (with
 * the same errors) and building nothing: a value that passes decodes without
 * fail later.
 */
export function checkValue(reader: ByteReader, depth = 0): void {
  if (depth > maxDepth) throw formatError(`value nests deeper than ${maxDepth} levels`);
  const type = reader.byte();
  switch (type) {
    case ValueType.none:
      return;
    case ValueType.integer:
    case ValueType.double:
    case ValueType.dateTime:
      reader.skip(8);
      return;
    case ValueType.boolean:
      reader.byte();
      return;
    case ValueType.text:
    case ValueType.byteList:
      reader.skip(reader.uint32());
      return;
    case ValueType.integerList:
    case ValueType.doubleList:
      // Element by element, so that a short list fails where (and as) decoding it would.
      for (let i = checkedCount(reader); i > 0; i--) reader.skip(8);
      return;
    case ValueType.booleanList:
      reader.skip(checkedCount(reader));
      return;
    case ValueType.textList:
      for (let i = checkedCount(reader); i > 0; i--) reader.skip(reader.uint32());
      return;
    case ValueType.list:
      for (let i = checkedCount(reader); i > 0; i--) checkValue(reader, depth + 1);
      return;
    case ValueType.map:
      for (let i = reader.uint32(); i > 0; i--) {
        checkValue(reader, depth + 1);
        checkValue(reader, depth + 1);
      }
      return;
    case ValueType.referenceList: {
      const count = reader.uint32();
      reader.skip(reader.byte());
      for (let i = checkedCount(reader, count); i > 0; i--) readKey(reader);
      return;
    }
    case ValueType.bigInteger:
      if (!isDecimal(reader.bytes(reader.byte()))) throw formatError('big integer is not decimal digits');
      return;
    case ValueType.dateTimeWithZone:
      reader.skip(8);
      reader.byte();
      return;
    default:
      throw formatError(`unknown value type ${type}`);
  }
}

/** What `/^-?[0-9]+$/` accepts of the bytes' UTF-8 text: any other byte decodes to another character. */
function isDecimal(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0x2d ? 1 : 0;
  if (i >= bytes.length) return false;
  for (; i < bytes.length; i++) if (bytes[i]! < 0x30 || bytes[i]! > 0x39) return false;
  return true;
}

/** A list's element count, refused as `repeat` refuses it. */
function checkedCount(reader: ByteReader, count = reader.uint32()): number {
  if (count > reader.remaining) throw formatError(`list of ${count} elements in ${reader.remaining} bytes`);
  return count;
}

function repeat<T extends BoxValue>(reader: ByteReader, read: () => T, count = reader.uint32()): T[] {
  // Every element takes at least one byte: a count beyond the bytes left is damage, not a huge list.
  if (count > reader.remaining) throw formatError(`list of ${count} elements in ${reader.remaining} bytes`);
  const out: T[] = new Array<T>(count);
  for (let i = 0; i < count; i++) out[i] = read();
  return out;
}

/** The key types of a frame. */
export const KeyType = { integer: 0, text: 1 } as const;

/** A frame's key: the app uses text keys; integer keys may appear in files of other writers. */
export type FrameKey = string | number;

export function readKey(reader: ByteReader): FrameKey {
  const type = reader.byte();
  if (type === KeyType.integer) return reader.uint32();
  if (type === KeyType.text) return reader.utf8(reader.byte());
  throw formatError(`unknown key type ${type}`);
}
