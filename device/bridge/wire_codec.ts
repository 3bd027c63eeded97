/**
 * The bridge's value encoding: a small tagged binary form that carries what
 * the ports exchange (text, numbers, booleans, null, byte arrays as raw bytes,
 * lists, maps with keys of any value type, and plain records) without the
 * losses of JSON (no Map, no bytes, no undefined, -0 and NaN flattened).
 */

export type WireValue =
  | undefined
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly WireValue[]
  | ReadonlyMap<WireValue, WireValue>
  | WireRecord;

export interface WireRecord {
  readonly [key: string]: WireValue;
}

/** A value that cannot be encoded, or bytes that are not a valid encoding. */
export class WireFormatError extends Error {
  override readonly name = 'WireFormatError';
}

const enum Tag {
  undefinedValue = 0,
  nullValue = 1,
  falseValue = 2,
  trueValue = 3,
  float64 = 4,
  text = 5,
  bytes = 6,
  list = 7,
  map = 8,
  record = 9,
}

/** Deeper nesting than any port value needs; bounds recursion on hostile input. */
const maxDepth = 64;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function isWireRecord(value: unknown): value is WireRecord {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || value instanceof Uint8Array || value instanceof Map) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

class Writer {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  f64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

function writeText(w: Writer, text: string): void {
  const bytes = utf8Encoder.encode(text);
  w.u32(bytes.length);
  w.raw(bytes);
}

function writeValue(w: Writer, value: WireValue, depth: number): void {
  if (depth > maxDepth) throw new WireFormatError(`value nested deeper than ${maxDepth} levels (or cyclic)`);
  if (value === undefined) return w.byte(Tag.undefinedValue);
  if (value === null) return w.byte(Tag.nullValue);
  switch (typeof value) {
    case 'boolean':
      return w.byte(value ? Tag.trueValue : Tag.falseValue);
    case 'number':
      w.byte(Tag.float64);
      return w.f64(value);
    case 'string':
      w.byte(Tag.text);
      return writeText(w, value);
    default:
      break;
  }
  if (value instanceof Uint8Array) {
    w.byte(Tag.bytes);
    w.u32(value.length);
    return w.raw(value);
  }
  if (Array.isArray(value)) {
    w.byte(Tag.list);
    w.u32(value.length);
    for (const element of value as readonly WireValue[]) writeValue(w, element, depth + 1);
    return;
  }
  if (value instanceof Map) {
    w.byte(Tag.map);
    w.u32(value.size);
    for (const [k, v] of value as ReadonlyMap<WireValue, WireValue>) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
    return;
  }
  if (isWireRecord(value)) {
    const keys = Object.keys(value);
    w.byte(Tag.record);
    w.u32(keys.length);
    for (const key of keys) {
      writeText(w, key);
      writeValue(w, value[key], depth + 1);
    }
    return;
  }
  throw new WireFormatError(`cannot encode a value of type ${describeType(value)}`);
}

function describeType(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' ? ctor.name : 'object';
}

export function encodeWire(value: WireValue): Uint8Array {
  const w = new Writer();
  writeValue(w, value, 0);
  return w.result();
}

class Reader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private need(count: number): void {
    if (count > this.remaining) throw new WireFormatError(`truncated value at byte ${this.offset}`);
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++] as number;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  take(count: number): Uint8Array {
    this.need(count);
    const slice = this.bytes.slice(this.offset, this.offset + count);
    this.offset += count;
    return slice;
  }

  text(): string {
    const bytes = this.take(this.u32());
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      throw new WireFormatError('text that is not valid UTF-8');
    }
  }

  /** A count of elements, each at least one byte: more than the bytes left is a lie. */
  count(): number {
    const n = this.u32();
    if (n > this.remaining) throw new WireFormatError(`count ${n} exceeds the ${this.remaining} bytes left`);
    return n;
  }
}

function readValue(r: Reader, depth: number): WireValue {
  if (depth > maxDepth) throw new WireFormatError(`value nested deeper than ${maxDepth} levels`);
  const tag = r.byte();
  switch (tag) {
    case Tag.undefinedValue:
      return undefined;
    case Tag.nullValue:
      return null;
    case Tag.falseValue:
      return false;
    case Tag.trueValue:
      return true;
    case Tag.float64:
      return r.f64();
    case Tag.text:
      return r.text();
    case Tag.bytes:
      return r.take(r.u32());
    case Tag.list: {
      const n = r.count();
      const list: WireValue[] = [];
      for (let i = 0; i < n; i++) list.push(readValue(r, depth + 1));
      return list;
    }
    case Tag.map: {
      const n = r.count();
      const map = new Map<WireValue, WireValue>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, depth + 1);
        map.set(k, readValue(r, depth + 1));
      }
      return map;
    }
    case Tag.record: {
      const n = r.count();
      const record: Record<string, WireValue> = {};
      for (let i = 0; i < n; i++) {
        const key = r.text();
        // defineProperty: a key named "__proto__" stays a plain own property.
        Object.defineProperty(record, key, { value: readValue(r, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return record;
    }
    default:
      throw new WireFormatError(`unknown type byte ${tag}`);
  }
}

export function decodeWire(bytes: Uint8Array): WireValue {
  const r = new Reader(bytes);
  const value = readValue(r, 0);
  if (r.remaining !== 0) throw new WireFormatError(`${r.remaining} trailing bytes after the value`);
  return value;
}
