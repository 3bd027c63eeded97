/*
 * Checks how decoded JSON is turned into typed fields and which error each kind of bad input
 * gives. The first groups cover the object rule on its own, then one shared `JsonReader` is read
 * through its accessors, for failures first and accepted values after. The last group follows lone
 * surrogates through the text helpers and the reader together, since the reader repairs texts as
 * it hands them out.
 */
import { describe, expect, it } from 'vitest';
import { coerceJsonMap, decodeOptionalJsonObject, JsonReader } from './json_decoders.ts';
import { FormatError } from './format_error.ts';
import { toWellFormedJson, toWellFormedText } from './well_formed_text.ts';

/**
 * A type of its own shows that the error came from the caller's factory and not from the default
 * `FormatError`.
 */
class ParseFailure extends Error {}

describe('coerceJsonMap', () => {
  it('returns a plain object unchanged', () => {
    const obj = { a: 1 };
    // `toBe` compares identity, so this also proves that no copy is made.
    expect(coerceJsonMap(obj, 'body', (m) => new ParseFailure(m))).toBe(obj);
  });

  it('copies a Map with text keys and fails on another key type', () => {
    expect(coerceJsonMap(new Map([['a', 1]]), 'body', (m) => new ParseFailure(m))).toEqual({ a: 1 });
    // The key check runs while the `Map` is being copied, before the factory is consulted, so the
    // caller's error type does not apply here.
    expect(() => coerceJsonMap(new Map([[1, 1]]), 'body', (m) => new ParseFailure(m))).toThrow(TypeError);
  });

  it.each<[unknown, string]>([
    [[1, 2], 'array'],
    ['x', 'string'],
    [3, 'number'],
    [null, 'null'],
    [true, 'boolean'],
  ])('throws the caller\'s error for %j', (value, type) => {
    const call = () => coerceJsonMap(value, 'pins body', (m) => new ParseFailure(m));
    expect(call).toThrow(ParseFailure);
    expect(call).toThrow(`invalid pins body: expected JSON object, got ${type}`);
  });
});

describe('decodeOptionalJsonObject', () => {
  it.each([null, undefined])('treats %s as absent', (v) => expect(decodeOptionalJsonObject(v)).toBeNull());
  it('fails on a non-object with the received type', () => {
    expect(() => decodeOptionalJsonObject([1])).toThrow(new FormatError('Expected JSON object, got array'));
  });
});

describe('JsonReader', () => {
  // One record serves both tables below. In JavaScript 30.0 is the same number as 30, so `i`
  // counts as an integer while `n` does not.
  const r = new JsonReader(
    { s: 'x', n: 1.5, i: 30.0, nul: null, t: '2026-01-01T00:00:00Z', bad_t: 'soon', list: [{ a: 1 }, null], o: { k: 1 } },
    'Thing',
  );

  // The last message lacks the "Thing.fromJson:" prefix because it comes from the shared
  // nested-object rule, which does not know the record. In the list case element 0 is accepted
  // first, so the error names index 1.
  it.each<[string, () => unknown, string]>([
    ['missing required text', () => r.string('nope'), 'Thing.fromJson: missing or non-string "nope" field.'],
    ['mistyped required text', () => r.string('n'), 'Thing.fromJson: missing or non-string "n" field.'],
    ['null required number', () => r.number('nul'), 'Thing.fromJson: missing or non-number "nul" field.'],
    ['fractional integer', () => r.integer('n'), 'Thing.fromJson: missing or non-integer "n" field.'],
    ['mistyped optional text', () => r.optionalString('n'), 'Thing.fromJson: non-string "n" field.'],
    ['malformed time', () => r.time('bad_t'), 'Thing.fromJson: "bad_t" is not an ISO-8601 time: "soon".'],
    ['mistyped optional time', () => r.optionalTime('n'), 'Thing.fromJson: non-string "n" field.'],
    ['non-array list', () => r.list('s', (v) => v), 'Thing.fromJson: missing or non-array "s" field.'],
    ['null list element', () => r.objectList('list', (m) => m), 'Thing.fromJson: element 1 of "list" is not a JSON object (got null).'],
    ['non-object object', () => r.optionalObject('s'), 'Expected JSON object, got string'],
  ])('%s fails with a FormatError', (_name, read, message) => {
    expect(read).toThrow(FormatError);
    expect(read).toThrow(message);
  });

  it('reads present, absent and lenient values', () => {
    expect(r.integer('i')).toBe(30);
    // The same 1.5 that `integer` refuses is cut to 1 here.
    expect(r.truncatedInteger('n')).toBe(1);
    expect(r.optionalString('nul')).toBeNull();
    expect(r.optionalString('nope')).toBeNull();
    expect(r.optionalTime('t')?.toIso8601String()).toBe('2026-01-01T00:00:00.000Z');
    expect(r.lenientTime('bad_t')).toBeNull();
    expect(r.lenientTime('n')).toBeNull();
    expect(r.objectList('nope', (m) => m)).toEqual([]);
    expect(r.optionalObject('o')).toEqual({ k: 1 });
    // `has` tells a key holding null from a missing one, although the optional readers treat both
    // as absent.
    expect(r.has('nul')).toBe(true);
    expect(r.has('nope')).toBe(false);
  });

  it('does not take inherited keys as fields', () => {
    // `raw` looks at own keys only, so the `constructor` inherited from `Object.prototype` reads
    // as missing.
    expect(() => new JsonReader({}, 'Thing').string('constructor')).toThrow(FormatError);
  });
});

describe('text with lone surrogates', () => {
  // A high surrogate counts as paired only when a low one follows directly. In the third row the
  // first unit is therefore replaced and the pair after it is kept.
  it.each<[string, string, string]>([
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate', 'a\udc00b', 'a\ufffdb'],
    ['two high surrogates before a low one', '\ud800\ud83d\ude00', '\ufffd\ud83d\ude00'],
    ['a reversed pair', '\ude00\ud83d', '\ufffd\ufffd'],
    ['one at each end', '\udc00x\ud800', '\ufffdx\ufffd'],
    ['a proper pair (kept)', 'x\ud83d\ude00', 'x\ud83d\ude00'],
  ])('reads %s', (_name, raw, expected) => {
    expect(toWellFormedText(raw)).toBe(expected);
    // The raw text is placed as a field, a list element, and both key and value of a nested
    // object, because these are repaired on different paths. The number 1 must pass through
    // untouched.
    const r = new JsonReader({ s: raw, list: [raw, 1], o: { [raw]: [raw] } }, 'Record');
    expect(r.string('s')).toBe(expected);
    expect(r.optionalString('s')).toBe(expected);
    expect(r.list('list', (v) => v)).toEqual([expected, 1]);
    expect(r.optionalObject('o')).toEqual({ [expected]: [expected] });
  });

  it('hands back the same object when nothing needs replacing, and keeps a "__proto__" key an own key', () => {
    const clean = { a: ['x', { b: 'y' }], m: new Map([['k', 'v']]) };
    expect(toWellFormedJson(clean)).toBe(clean);
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would treat it as the
    // prototype. The doubled backslash leaves the escape for the JSON parser to decode.
    const parsed = JSON.parse('{"__proto__": "\\ud800", "n": 1}') as Record<string, unknown>;
    const fixed = toWellFormedJson(parsed) as Record<string, unknown>;
    // A plain assignment to "__proto__" on the copy would reach the inherited setter, which
    // ignores a string, and the key would be lost.
    expect(Object.getPrototypeOf(fixed)).toBe(Object.prototype);
    expect(Object.keys(fixed)).toEqual(['__proto__', 'n']);
    expect(Object.getOwnPropertyDescriptor(fixed, '__proto__')?.value).toBe('\ufffd');
  });
});
