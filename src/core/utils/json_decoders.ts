import { DateTime } from './date_time.ts';
import { FormatError } from './format_error.ts';
import { runtimeTypeName } from './logger.ts';
import { toWellFormedJson, toWellFormedText } from './well_formed_text.ts';

/** A decoded JSON value. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A decoded JSON object: text keys, values not yet checked. */
export type JsonMap = Readonly<Record<string, unknown>>;

/**
 * The name of a decoded value's JSON type, for messages: "null", "boolean",
 * "number", "string", "array", "object"; any other value gives its runtime
 * type name ("undefined" for a missing key).
 */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return typeof value;
  if (isPlainObject(value)) return 'object';
  return runtimeTypeName(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A decoded JSON object as a text-keyed map. A plain object is returned
 * unchanged; a `Map` is copied, each key checked to be text (another key type
 * makes the copy fail with a TypeError); any other value throws what
 * `errorFactory` returns for "invalid <label>: expected JSON object, got <type>"
 * (a FormatError unless told otherwise).
 */
export function coerceJsonMap(
  value: unknown,
  label: string,
  errorFactory: (message: string) => Error = (message) => new FormatError(message),
): JsonMap {
  const map = asJsonMap(value);
  if (map === null) throw errorFactory(`invalid ${label}: expected JSON object, got ${jsonTypeName(value)}`);
  return map;
}

/**
 * The object rule's core: a text-keyed map for an object (a `Map` is copied,
 * a non-text key is a TypeError), null for any other value.
 */
export function asJsonMap(value: unknown): JsonMap | null {
  if (isPlainObject(value)) return value;
  if (value instanceof Map) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string') throw new TypeError(`JSON object key is not text: ${jsonTypeName(key)}`);
      copy[key] = entry;
    }
    return copy;
  }
  return null;
}

/**
 * The nested-object rule shared by the records: null or undefined is absent,
 * an object is a text-keyed map, anything else is the format error
 * "Expected JSON object, got <type>".
 */
export function decodeOptionalJsonObject(value: unknown): JsonMap | null {
  return value === null || value === undefined ? null : decodeJsonObject(value);
}

/** A decoded JSON object as a map, or the nested-object rule's format error. */
export function decodeJsonObject(value: unknown): JsonMap {
  const map = asJsonMap(value);
  if (map === null) throw new FormatError(`Expected JSON object, got ${jsonTypeName(value)}`);
  return map;
}

/**
 * Reads the fields of one decoded JSON object. Texts come out well-formed
 * (a lone UTF-16 surrogate, which JSON escapes can carry, becomes U+FFFD), so
 * whatever a record holds can be stored. Every failure is a FormatError
 * naming the record: "<Record>.fromJson: missing or non-<kind> \"<key>\" field."
 * for a required field, "<Record>.fromJson: non-<kind> \"<key>\" field." for an
 * optional one of the wrong type. "Optional" accepts a missing key and null.
 */
export class JsonReader {
  constructor(
    readonly json: JsonMap,
    /** The record's name, such as "Alert". */
    readonly record: string,
  ) {}

  /** Wraps any decoded value, with the nested-object rule's error for a non-object. */
  static of(value: unknown, record: string): JsonReader {
    return new JsonReader(decodeJsonObject(value), record);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.json, key);
  }

  /** The raw value of a key (undefined when missing). */
  raw(key: string): unknown {
    return this.has(key) ? this.json[key] : undefined;
  }

  fail(message: string): never {
    throw new FormatError(`${this.record}.fromJson: ${message}`);
  }

  private missing(kind: string, key: string): never {
    return this.fail(`missing or non-${kind} "${key}" field.`);
  }

  private wrong(kind: string, key: string): never {
    return this.fail(`non-${kind} "${key}" field.`);
  }

  private isAbsent(key: string): boolean {
    const v = this.raw(key);
    return v === undefined || v === null;
  }

  string(key: string): string {
    const v = this.raw(key);
    return typeof v === 'string' ? toWellFormedText(v) : this.missing('string', key);
  }

  optionalString(key: string): string | null {
    if (this.isAbsent(key)) return null;
    const v = this.raw(key);
    return typeof v === 'string' ? toWellFormedText(v) : this.wrong('string', key);
  }

  number(key: string): number {
    const v = this.raw(key);
    return typeof v === 'number' ? v : this.missing('number', key);
  }

  optionalNumber(key: string): number | null {
    if (this.isAbsent(key)) return null;
    const v = this.raw(key);
    return typeof v === 'number' ? v : this.wrong('number', key);
  }

  /** A JSON integer: a number with a fraction is refused ("30.0" decodes as 30). */
  integer(key: string): number {
    const v = this.raw(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : this.missing('integer', key);
  }

  optionalInteger(key: string): number | null {
    if (this.isAbsent(key)) return null;
    const v = this.raw(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : this.wrong('integer', key);
  }

  /** Any JSON number, truncated toward zero. */
  truncatedInteger(key: string): number {
    return Math.trunc(this.number(key));
  }

  optionalTruncatedInteger(key: string): number | null {
    const v = this.optionalNumber(key);
    return v === null ? null : Math.trunc(v);
  }

  boolean(key: string): boolean {
    const v = this.raw(key);
    return typeof v === 'boolean' ? v : this.missing('boolean', key);
  }

  optionalBoolean(key: string): boolean | null {
    if (this.isAbsent(key)) return null;
    const v = this.raw(key);
    return typeof v === 'boolean' ? v : this.wrong('boolean', key);
  }

  /** A required ISO-8601 text, parsed strictly. */
  time(key: string): DateTime {
    return this.parseTime(key, this.string(key));
  }

  /** Missing or null is none; otherwise it must be ISO-8601 text. */
  optionalTime(key: string): DateTime | null {
    const text = this.optionalString(key);
    return text === null ? null : this.parseTime(key, text);
  }

  /** Only a non-empty text that parses gives a time; anything else is none and never fails. */
  lenientTime(key: string): DateTime | null {
    const v = this.raw(key);
    return typeof v === 'string' && v !== '' ? DateTime.tryParse(v) : null;
  }

  private parseTime(key: string, text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    return parsed ?? this.fail(`"${key}" is not an ISO-8601 time: ${JSON.stringify(text)}.`);
  }

  /** A required text decoded by the enumeration's own `fromJson` (which words its own error). */
  enumValue<T>(key: string, decode: (text: string) => T): T {
    return decode(this.string(key));
  }

  optionalEnumValue<T>(key: string, decode: (text: string) => T): T | null {
    const text = this.optionalString(key);
    return text === null ? null : decode(text);
  }

  /** A required JSON array, each element read by `item` with its index. */
  list<T>(key: string, item: (value: unknown, index: number) => T): T[] {
    const v = this.raw(key);
    if (!Array.isArray(v)) return this.missing('array', key);
    return v.map((element: unknown, index) => item(wellFormedElement(element), index));
  }

  /** Missing or null is none; otherwise a JSON array as in `list`. */
  optionalList<T>(key: string, item: (value: unknown, index: number) => T): T[] | null {
    if (this.isAbsent(key)) return null;
    const v = this.raw(key);
    if (!Array.isArray(v)) return this.wrong('array', key);
    return v.map((element: unknown, index) => item(wellFormedElement(element), index));
  }

  /**
   * A JSON array whose every element is a JSON object, each decoded by
   * `item`; missing or null gives an empty list, a null element fails.
   */
  objectList<T>(key: string, item: (json: JsonMap) => T): T[] {
    return (
      this.optionalList(key, (element, index) => {
        const map = asJsonMap(element);
        if (map === null) return this.fail(`element ${index} of "${key}" is not a JSON object (got ${jsonTypeName(element)}).`);
        return item(map);
      }) ?? []
    );
  }

  /**
   * The nested-object rule: missing or null is none, an object a map, anything
   * else fails. The map is kept whole, so its texts and keys are made well-formed.
   */
  optionalObject(key: string): JsonMap | null {
    const map = decodeOptionalJsonObject(this.raw(key));
    return map === null ? null : (toWellFormedJson(map) as JsonMap);
  }
}

/** A list element text made well-formed; objects are read by their own reader, which does the same. */
function wellFormedElement(element: unknown): unknown {
  return typeof element === 'string' ? toWellFormedText(element) : element;
}

/** The JSON text of a time, or null for none. */
export function timeToJson(time: DateTime | null): string | null {
  return time === null ? null : time.toIso8601String();
}
