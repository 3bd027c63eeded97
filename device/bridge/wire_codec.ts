/**
 * The bridge's value encoding: a small tagged binary form that carries what
 * the ports exchange (text, numbers, booleans, null, byte arrays as raw bytes,
 * lists, maps with keys of any value type, and plain records) without the
 * losses of JSON (no Map, no bytes, no undefined, -0 and NaN flattened).
 *
 * Text is written straight into the message buffer and read straight out of
 * it: a box page holds tens of thousands of short texts, and one encoder or
 * decoder call per text would cost more than the rest of the work together.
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

/** The most lists, maps and records one value may nest: deeper than any port value needs; bounds recursion on hostile input. */
export const maxWireDepth = 64;

/**
 * The most values (each element, map key and record field counts) one decoded
 * message may hold. A page of a box holds a few tens of thousands; without a
 * bound, 32 MiB of one-byte items would build tens of millions of them.
 */
export const maxWireValues = 1 << 20;

/** ASCII texts up to this many UTF-16 units are encoded in a loop; longer ones (and any other) by the platform's UTF-8 encoder. */
const shortText = 24;

/** ASCII texts up to this many bytes are read as Latin-1 spans where Node's Buffer is there; longer ones by the UTF-8 decoder. */
const asciiSpan = 256;

/** Map keys and field names up to this many bytes are looked up in the key table first. */
const shortKey = 32;
const keyTableSize = 1024;
/** Recently decoded short keys, by a hash of their bytes (see `keyText`); strings are immutable, so sharing them is safe. */
const keyTable: (string | undefined)[] = new Array<string | undefined>(keyTableSize);

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Node's Buffer methods, where there are any: each turns a span of a
 * Uint8Array into text or text into a span in one native call, cheaper than
 * an encoder or decoder call, and for longer texts than a loop.
 */
interface NativeText {
  latin1Slice(this: Uint8Array, start: number, end: number): string;
  utf8Write(this: Uint8Array, text: string, offset: number, length: number): number;
}
const nativeText: NativeText | null = (globalThis as unknown as { Buffer?: { prototype: NativeText } }).Buffer?.prototype ?? null;

export function isWireRecord(value: unknown): value is WireRecord {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || value instanceof Uint8Array || value instanceof Map) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function tooDeep(): WireFormatError {
  return new WireFormatError(`value nested deeper than ${maxWireDepth} levels (or cyclic)`);
}

class Writer {
  private buffer: Uint8Array;
  private view: DataView;
  length = 0;
  /** Values written so far, as the decoder's budget counts them (every element, map key and record field value). */
  values = 0;

  constructor(capacity = 1024) {
    this.buffer = new Uint8Array(capacity);
    this.view = new DataView(this.buffer.buffer);
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  /** A type byte followed by a u32: the head of every counted value. */
  head(tag: number, value: number): void {
    this.reserve(5);
    this.buffer[this.length] = tag;
    this.view.setUint32(this.length + 1, value, true);
    this.length += 5;
  }

  f64(tag: number, value: number): void {
    this.reserve(9);
    this.buffer[this.length] = tag;
    this.view.setFloat64(this.length + 1, value, true);
    this.length += 9;
  }

  raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Its UTF-8 byte count (u32), then the bytes, written in place: room for the longest form first, the count filled in after. */
  text(text: string): void {
    const units = text.length;
    // A UTF-16 unit never takes more than 3 UTF-8 bytes (a surrogate pair takes 4 for two units).
    this.reserve(4 + units * 3);
    const buffer = this.buffer;
    const start = this.length + 4;
    let at = start;
    let i = 0;
    if (units <= shortText) {
      for (; i < units; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[at++] = c;
      }
    }
    if (i < units) {
      // Lone surrogates become U+FFFD, as every UTF-8 encoder writes them.
      at = start + (nativeText !== null ? nativeText.utf8Write.call(buffer, text, start, buffer.length - start) : utf8Encoder.encodeInto(text, buffer.subarray(start)).written);
    }
    this.view.setUint32(this.length, at - start, true);
    this.length = at;
  }

  /** Overwrites a u32 written earlier (a count known only at the end). */
  patchU32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  result(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}

function writeValue(w: Writer, value: WireValue, depth: number): void {
  w.values++;
  switch (typeof value) {
    case 'undefined':
      return w.byte(Tag.undefinedValue);
    case 'boolean':
      return w.byte(value ? Tag.trueValue : Tag.falseValue);
    case 'number':
      return w.f64(Tag.float64, value);
    case 'string':
      w.byte(Tag.text);
      return w.text(value);
    default:
      break;
  }
  if (value === null) return w.byte(Tag.nullValue);
  if (value instanceof Uint8Array) {
    w.head(Tag.bytes, value.length);
    return w.raw(value);
  }
  if (depth >= maxWireDepth) {
    if (Array.isArray(value) || value instanceof Map || isWireRecord(value)) throw tooDeep();
  }
  if (Array.isArray(value)) {
    const list = value as readonly WireValue[];
    w.head(Tag.list, list.length);
    for (let i = 0; i < list.length; i++) writeValue(w, list[i], depth + 1);
    return;
  }
  if (value instanceof Map) {
    w.head(Tag.map, value.size);
    // forEach, not for-of: no entry array per entry, and box pages hold hundreds of thousands of them.
    (value as ReadonlyMap<WireValue, WireValue>).forEach((v, k) => {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    });
    return;
  }
  if (isWireRecord(value)) {
    const keys = Object.keys(value);
    w.head(Tag.record, keys.length);
    for (const key of keys) {
      w.text(key);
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

/** The encoding of a value; a view of the writer's own buffer, which nothing else holds. */
export function encodeWire(value: WireValue): Uint8Array {
  const w = new Writer();
  writeValue(w, value, 0);
  return w.result();
}

/**
 * Encodes a map one entry at a time, telling the values each entry holds, so
 * that a caller filling a budget can take the entry that overflows it back.
 * Its bytes are what `encodeWire` writes for the same map.
 */
export class WireMapEncoder {
  private readonly w: Writer;
  private entries = 0;
  /** Where the last entry began, for taking it back. */
  private lastAt = -1;

  constructor(capacity = 1024) {
    this.w = new Writer(Math.max(16, capacity));
    this.w.head(Tag.map, 0);
  }

  get byteLength(): number {
    return this.w.length;
  }

  /** Appends one entry; the values it holds (its key, its value and all the value nests). */
  add(key: WireValue, value: WireValue): number {
    const w = this.w;
    const valuesBefore = w.values;
    this.lastAt = w.length;
    try {
      writeValue(w, key, 1);
      writeValue(w, value, 1);
    } catch (e) {
      // Half an entry would leave the map unreadable.
      w.length = this.lastAt;
      this.lastAt = -1;
      throw e;
    }
    this.entries++;
    return w.values - valuesBefore;
  }

  /** Takes back the entry `add` appended last. */
  dropLast(): void {
    if (this.lastAt < 0) return;
    this.entries--;
    this.w.length = this.lastAt;
    this.lastAt = -1;
  }

  /** The map's encoding: a view of this encoder's own buffer. */
  finish(): Uint8Array {
    this.w.patchU32(1, this.entries);
    return this.w.result();
  }
}

/** The least bytes one element of each counted container takes: a value's type byte; a key and a value; a key's length and a value. */
const minEntryBytes = { list: 1, map: 2, record: 5 } as const;

class Reader {
  private offset = 0;
  private readonly view: DataView;
  /** Values this message may still hold. */
  private budget = maxWireValues;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  get position(): number {
    return this.offset;
  }

  skip(count: number): void {
    this.need(count);
    this.offset += count;
  }

  /** Steps over a text, refusing it exactly where `text` would, without building a string. */
  skipText(): void {
    const length = this.u32();
    this.need(length);
    const start = this.offset;
    const end = start + length;
    this.offset = end;
    const bytes = this.bytes;
    let i = start;
    while (i < end && (bytes[i] as number) < 0x80) i++;
    if (i < end) this.utf8(start, end);
  }

  private need(count: number): void {
    if (count > this.remaining) throw new WireFormatError(`truncated value at byte ${this.offset}`);
  }

  /** One more value of the message. */
  spend(): void {
    if (--this.budget < 0) throw new WireFormatError(`message holds more than ${maxWireValues} values`);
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

  /** A copy: a kept byte array must not hold the whole message buffer alive. */
  take(count: number): Uint8Array {
    this.need(count);
    const slice = this.bytes.slice(this.offset, this.offset + count);
    this.offset += count;
    return slice;
  }

  text(): string {
    const length = this.u32();
    this.need(length);
    const start = this.offset;
    const end = start + length;
    this.offset = end;
    const bytes = this.bytes;
    if (nativeText !== null && length <= asciiSpan) {
      let i = start;
      while (i < end && (bytes[i] as number) < 0x80) i++;
      // ASCII bytes are their own code units: nothing to validate.
      if (i === end) return nativeText.latin1Slice.call(bytes, start, end);
    }
    return this.utf8(start, end);
  }

  private utf8(start: number, end: number): string {
    try {
      return utf8Decoder.decode(this.bytes.subarray(start, end));
    } catch {
      throw new WireFormatError('text that is not valid UTF-8');
    }
  }

  /** The type byte of the next value, not consumed; -1 at the end. */
  peek(): number {
    return this.remaining > 0 ? (this.bytes[this.offset] as number) : -1;
  }

  /**
   * A text that is a map key or a record field name. The same few short
   * names start every row of a box page; the last text seen in each slot of
   * a small table is handed out again when its bytes match, instead of a new
   * string per row.
   */
  keyText(): string {
    const length = this.u32();
    if (length > shortKey) {
      this.offset -= 4;
      return this.text();
    }
    this.need(length);
    const start = this.offset;
    const end = start + length;
    const bytes = this.bytes;
    let hash = length;
    let i = start;
    for (; i < end; i++) {
      const b = bytes[i] as number;
      if (b >= 0x80) break;
      hash = (Math.imul(hash, 31) + b) | 0;
    }
    this.offset = end;
    if (i < end) return this.utf8(start, end);
    const slot = hash & (keyTableSize - 1);
    const known = keyTable[slot];
    if (known !== undefined && known.length === length) {
      let same = true;
      for (let j = 0; j < length && same; j++) same = known.charCodeAt(j) === bytes[start + j];
      if (same) return known;
    }
    const text = nativeText !== null ? nativeText.latin1Slice.call(bytes, start, end) : this.utf8(start, end);
    keyTable[slot] = text;
    return text;
  }

  /**
   * A container's element count. Each element takes some bytes, so a count the
   * bytes left cannot hold is a lie; and each is a value of the message's
   * budget, so a count beyond it is refused before anything is built.
   */
  count(kind: keyof typeof minEntryBytes): number {
    const n = this.u32();
    const perEntry = minEntryBytes[kind];
    if (n * perEntry > this.remaining) throw new WireFormatError(`${kind} count ${n} exceeds the ${this.remaining} bytes left`);
    if (n * (kind === 'map' ? 2 : 1) > this.budget) throw new WireFormatError(`message holds more than ${maxWireValues} values`);
    return n;
  }
}

function readValue(r: Reader, depth: number): WireValue {
  r.spend();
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
      if (depth >= maxWireDepth) throw tooDeep();
      const n = r.count('list');
      const list: WireValue[] = new Array<WireValue>(n);
      for (let i = 0; i < n; i++) list[i] = readValue(r, depth + 1);
      return list;
    }
    case Tag.map: {
      if (depth >= maxWireDepth) throw tooDeep();
      const n = r.count('map');
      const map = new Map<WireValue, WireValue>();
      for (let i = 0; i < n; i++) {
        let k: WireValue;
        if (r.peek() === Tag.text) {
          r.spend();
          r.byte();
          k = r.keyText();
        } else k = readValue(r, depth + 1);
        // Text, the commonest value of a row, without the general step.
        if (r.peek() === Tag.text) {
          r.spend();
          r.byte();
          map.set(k, r.text());
        } else map.set(k, readValue(r, depth + 1));
      }
      return map;
    }
    case Tag.record:
      if (depth >= maxWireDepth) throw tooDeep();
      return readRecord(r, depth, null);
    default:
      throw new WireFormatError(`unknown type byte ${tag}`);
  }
}

/** Steps over one value, checking everything `readValue` checks (budget, nesting, counts, text), without building it. */
function skipValue(r: Reader, depth: number): void {
  r.spend();
  const tag = r.byte();
  switch (tag) {
    case Tag.undefinedValue:
    case Tag.nullValue:
    case Tag.falseValue:
    case Tag.trueValue:
      return;
    case Tag.float64:
      return r.skip(8);
    case Tag.text:
      return r.skipText();
    case Tag.bytes:
      return r.skip(r.u32());
    case Tag.list: {
      if (depth >= maxWireDepth) throw tooDeep();
      const n = r.count('list');
      for (let i = 0; i < n; i++) skipValue(r, depth + 1);
      return;
    }
    case Tag.map: {
      if (depth >= maxWireDepth) throw tooDeep();
      const n = r.count('map');
      for (let i = 0; i < n; i++) {
        skipValue(r, depth + 1);
        skipValue(r, depth + 1);
      }
      return;
    }
    case Tag.record: {
      if (depth >= maxWireDepth) throw tooDeep();
      const n = r.count('record');
      for (let i = 0; i < n; i++) {
        r.skipText();
        skipValue(r, depth + 1);
      }
      return;
    }
    default:
      throw new WireFormatError(`unknown type byte ${tag}`);
  }
}

/**
 * A value kept as its encoding until it is first asked for. Only
 * `decodeWireMapLazily` makes them, after checking the encoding as a full
 * decode would, so `decode` builds what that decode would have built.
 */
export class EncodedWireValue {
  /** @internal */
  constructor(
    private readonly bytes: Uint8Array,
    private readonly start: number,
    private readonly end: number,
    private readonly depth: number,
  ) {}

  /** A new copy of the value at each call (a byte array in it shares no memory with the message). */
  decode(): WireValue {
    const r = new Reader(this.bytes.subarray(this.start, this.end));
    const value = readValue(r, this.depth);
    finish(r);
    return value;
  }
}

/**
 * A map whose keys are decoded and whose values stay encoded until asked for:
 * for a box page, where building every row costs more than the rest of an
 * open, and most rows are read late or never. Every check of `decodeWire` is
 * made now (the map's shape by its first byte, the value budget, nesting,
 * counts against the bytes left, valid UTF-8), so bad bytes are refused here
 * and a later decode cannot fail. The values hold `bytes` alive until each
 * is decoded and let go; give it a buffer of its own, not a view of a larger
 * message.
 */
export function decodeWireMapLazily(bytes: Uint8Array): Map<WireValue, EncodedWireValue> {
  const r = new Reader(bytes);
  r.spend();
  const tag = r.byte();
  if (tag !== Tag.map) throw new WireFormatError(`a map, not type byte ${tag}`);
  const n = r.count('map');
  const map = new Map<WireValue, EncodedWireValue>();
  for (let i = 0; i < n; i++) {
    let k: WireValue;
    if (r.peek() === Tag.text) {
      // Box keys differ row by row: the key table would only churn.
      r.spend();
      r.byte();
      k = r.text();
    } else k = readValue(r, 1);
    const start = r.position;
    skipValue(r, 1);
    map.set(k, new EncodedWireValue(bytes, start, r.position, 1));
  }
  finish(r);
  return map;
}

/** A record's fields; `seen` hears each field as soon as it is read, so a caller learns what came before a fault. */
function readRecord(r: Reader, depth: number, seen: ((key: string, value: WireValue) => void) | null): WireRecord {
  const n = r.count('record');
  const record: Record<string, WireValue> = {};
  for (let i = 0; i < n; i++) {
    const key = r.keyText();
    const value = readValue(r, depth + 1);
    // defineProperty for "__proto__" only: it stays a plain own property instead of replacing the prototype.
    if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    else record[key] = value;
    seen?.(key, value);
  }
  return record;
}

function finish(r: Reader): void {
  if (r.remaining !== 0) throw new WireFormatError(`${r.remaining} trailing bytes after the value`);
}

export function decodeWire(bytes: Uint8Array): WireValue {
  const r = new Reader(bytes);
  const value = readValue(r, 0);
  finish(r);
  return value;
}

/**
 * A message that must be a record: anything else is refused by its first
 * byte, before any of its contents is read. `seen` hears each top-level field
 * as it is decoded, also when a later one turns out to be malformed.
 */
export function decodeWireRecord(bytes: Uint8Array, seen: ((key: string, value: WireValue) => void) | null = null): WireRecord {
  const r = new Reader(bytes);
  r.spend();
  const tag = r.byte();
  if (tag !== Tag.record) throw new WireFormatError(`a message is a record, not type byte ${tag}`);
  const record = readRecord(r, 0, seen);
  finish(r);
  return record;
}
