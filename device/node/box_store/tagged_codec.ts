import type { BoxMap, BoxValue } from '../../ports/box_store.ts';
import { maxBoxKeyBytes } from '../../ports/box_rules.ts';
import { BoxStoreError } from '../../ports/box_store.ts';
import { hasLoneSurrogate } from '../../ports/well_formed_text.ts';
import { ByteReader, ByteWriter } from './bytes.ts';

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
const maxDepth = 256;

/**
 * Whether a number is written as an integer. JavaScript has one number type;
 * a whole number in the safe range is what the app's integers are. Negative
 * zero is not an integer (it would read back as zero's sign-less twin).
 */
function isIntegerValue(value: number): boolean {
  return Number.isSafeInteger(value) && !Object.is(value, -0);
}

/**
 * Appends the tagged encoding of a value. Arrays carry no element type in
 * JavaScript, so every array is written as the general list (the form the
 * format prescribes for lists decoded from JSON); typed lists are read.
 */
export function encodeValue(writer: ByteWriter, value: BoxValue, depth = 0): void {
  if (depth > maxDepth) throw new BoxStoreError('invalidValue', `value nests deeper than ${maxDepth} levels`);
  if (value === null) {
    writer.byte(ValueType.none);
  } else if (typeof value === 'number') {
    writer.byte(isIntegerValue(value) ? ValueType.integer : ValueType.double);
    writer.float64(value);
  } else if (typeof value === 'boolean') {
    writer.byte(ValueType.boolean);
    writer.byte(value ? 1 : 0);
  } else if (typeof value === 'string') {
    // Stored as UTF-8, a lone surrogate would read back as U+FFFD: another text, and two map keys could merge.
    if (hasLoneSurrogate(value)) throw new BoxStoreError('invalidValue', 'a box text is not well-formed Unicode text');
    writer.byte(ValueType.text);
    writer.utf8WithLength(value);
  } else if (value instanceof Uint8Array) {
    writer.byte(ValueType.byteList);
    writer.uint32(value.length);
    writer.bytes(value);
  } else if (Array.isArray(value)) {
    const list = value as readonly BoxValue[];
    writer.byte(ValueType.list);
    writer.uint32(list.length);
    for (const element of list) encodeValue(writer, element, depth + 1);
  } else if (value instanceof Map) {
    const map = value as BoxMap;
    writer.byte(ValueType.map);
    writer.uint32(map.size);
    for (const [key, entry] of map) {
      encodeValue(writer, key, depth + 1);
      encodeValue(writer, entry, depth + 1);
    }
  } else {
    throw new BoxStoreError('invalidValue', `a box cannot hold a value of type ${describeType(value)}`);
  }
}

function describeType(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object') return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'object';
}

/** The tagged encoding of one value, as its own bytes. */
export function encodeValueToBytes(value: BoxValue): Uint8Array {
  const writer = new ByteWriter(64);
  encodeValue(writer, value);
  return writer.toBytes();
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
      // A copy of its own (not a Buffer view): it must not keep the file's bytes alive.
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

export const maxTextKeyBytes = maxBoxKeyBytes;
export const maxIntegerKey = 0xffffffff;

export function readKey(reader: ByteReader): FrameKey {
  const type = reader.byte();
  if (type === KeyType.integer) return reader.uint32();
  if (type === KeyType.text) return reader.utf8(reader.byte());
  throw formatError(`unknown key type ${type}`);
}

export function writeKey(writer: ByteWriter, key: FrameKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
      throw new BoxStoreError('invalidKey', `integer key outside 0 to ${maxIntegerKey}`);
    }
    writer.byte(KeyType.integer);
    writer.uint32(key);
    return;
  }
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length > maxTextKeyBytes) {
    throw new BoxStoreError('invalidKey', `text key of ${bytes.length} UTF-8 bytes (at most ${maxTextKeyBytes})`);
  }
  writer.byte(KeyType.text);
  writer.byte(bytes.length);
  writer.bytes(bytes);
}
