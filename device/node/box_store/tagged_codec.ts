import type { BoxMap, BoxValue } from '../../ports/box_store.ts';
import { maxBoxKeyBytes } from '../../ports/box_rules.ts';
import { BoxStoreError } from '../../ports/box_store.ts';
import { hasLoneSurrogate } from '../../ports/well_formed_text.ts';
import { KeyType, maxDepth, ValueType, type FrameKey } from '../../ports/box_value_reading.ts';
import { ByteWriter } from './bytes.ts';

export { checkValue, decodeValue, KeyType, readKey, ValueType, type FrameKey } from '../../ports/box_value_reading.ts';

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

export const maxTextKeyBytes = maxBoxKeyBytes;
export const maxIntegerKey = 0xffffffff;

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
