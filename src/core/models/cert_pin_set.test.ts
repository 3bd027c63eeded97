/*
 * Pins down how certificate pin sets are validated, decoded, compared and written. The constructor
 * is strict and refuses any malformed pin, while `fromJson` filters such entries out first and
 * fails only when none is left. Exact error texts are part of the expectations, so rewording a
 * message in the class means changing the tables here. The value tests compare sets that differ in
 * form but not in meaning, such as pin order or time zone.
 */
import { describe, expect, it } from 'vitest';
import { CertPinSet, isValidSpkiPinHex } from './cert_pin_set.ts';
import { DateTime } from '../utils/date_time.ts';
import { FormatError } from '../utils/format_error.ts';

/**
 * Made of letters only, so that its upper-case form is a different text and can serve as a
 * malformed pin.
 */
const pinA = 'a'.repeat(64);
/**
 * Sixteen characters repeated four times make 64, with every hex digit present.
 */
const pinB = '0123456789abcdef'.repeat(4);
const refresh = DateTime.parse('2026-03-01T00:00:00Z');

describe('isValidSpkiPinHex', () => {
  // The last row is 64 characters long, 63 letters and a line break, so it shows that a correct
  // length isn't enough.
  it.each<[string, boolean]>([
    [pinA, true],
    [pinB, true],
    [pinA.toUpperCase(), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['g'.repeat(64), false],
    ['', false],
    [`${'a'.repeat(63)}\n`, false],
  ])('%j -> %s', (text, ok) => expect(isValidSpkiPinHex(text)).toBe(ok));
});

describe('CertPinSet constructor', () => {
  // In the second row the valid first pin passes, and the message quotes the entry that failed.
  it.each<[string[], number, string]>([
    [[], 0, 'CertPinSet: pins must contain at least one entry.'],
    [[pinA, 'AB'], 0, 'CertPinSet: malformed pin "AB" \u2014 expected exactly 64 lowercase hex characters.'],
    [[pinA], -1, 'CertPinSet: generation must be non-negative, got -1.'],
  ])('refuses %j generation %d', (pins, generation, message) => {
    expect(() => new CertPinSet(pins, refresh, generation)).toThrow(new FormatError(message));
  });
});

describe('CertPinSet.fromJson', () => {
  // 01:00 at +01:00 is the same instant as `refresh`, midnight UTC; the round-trip test relies on
  // this.
  const good = { pins: [pinB, pinA], refresh_after: '2026-03-01T01:00:00+01:00', generation: 4 };

  // Most rows spoil one field of `good`, with undefined standing in for a missing key. The
  // negative generation passes the integer check and is refused by the constructor, so its message
  // starts with "CertPinSet:" and not "CertPinSet.fromJson:".
  it.each<[string, Record<string, unknown>, string]>([
    ['pins missing', { refresh_after: 'x', generation: 1 }, 'CertPinSet.fromJson: missing or non-array "pins" field.'],
    ['pins not an array', { ...good, pins: pinA }, 'CertPinSet.fromJson: missing or non-array "pins" field.'],
    ['only upper-case pins', { ...good, pins: [pinA.toUpperCase()] }, 'CertPinSet.fromJson: no valid pins after filtering (empty or every entry malformed).'],
    ['empty pins', { ...good, pins: [] }, 'CertPinSet.fromJson: no valid pins after filtering (empty or every entry malformed).'],
    ['refresh_after missing', { ...good, refresh_after: undefined }, 'CertPinSet.fromJson: missing or non-string "refresh_after" field.'],
    ['refresh_after a number', { ...good, refresh_after: 5 }, 'CertPinSet.fromJson: missing or non-string "refresh_after" field.'],
    ['refresh_after malformed', { ...good, refresh_after: 'tomorrow' }, 'CertPinSet.fromJson: "refresh_after" is not RFC 3339: Invalid date format: "tomorrow"'],
    ['generation missing', { ...good, generation: null }, 'CertPinSet.fromJson: missing or non-integer "generation" field.'],
    ['generation fractional', { ...good, generation: 1.5 }, 'CertPinSet.fromJson: missing or non-integer "generation" field.'],
    ['generation negative', { ...good, generation: -2 }, 'CertPinSet: generation must be non-negative, got -2.'],
  ])('%s', (_name, json, message) => {
    expect(() => CertPinSet.fromJson(json)).toThrow(new FormatError(message));
  });

  it('checks pins before refresh_after before generation', () => {
    // All three fields are bad here, yet the error names only the first one checked. A text given
    // to `toThrow` needs to match just part of the message.
    expect(() => CertPinSet.fromJson({ generation: 'x' })).toThrow('"pins"');
    expect(() => CertPinSet.fromJson({ pins: [pinA], generation: 'x' })).toThrow('"refresh_after"');
  });

  it('drops non-string and malformed entries and ignores other keys', () => {
    // Four of the five entries are dropped without an error, since one valid pin is enough.
    const set = CertPinSet.fromJson({ ...good, pins: [pinA, 7, null, 'short', pinA.toUpperCase()], extra: true });
    expect([...set.pins]).toEqual([pinA]);
  });

  it('round-trips through toJson with sorted pins and a UTC refresh time', () => {
    const set = CertPinSet.fromJson(good);
    const json = set.toJson();
    expect(json).toEqual({ pins: [pinB, pinA].sort(), refresh_after: '2026-03-01T00:00:00.000Z', generation: 4 });
    // Going through real JSON text shows that the output holds nothing that serialising would
    // lose.
    const again = CertPinSet.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(again.equals(set)).toBe(true);
    expect(again.hashCode).toBe(set.hashCode);
  });
});

describe('CertPinSet value semantics', () => {
  const set = new CertPinSet([pinA, pinB], refresh, 2);

  it('is equal regardless of pin order and refresh-after zone', () => {
    // Pins reversed and time in local form: the hash must sort the pins and use UTC to agree with
    // `equals`.
    const other = new CertPinSet([pinB, pinA], refresh.toLocal(), 2);
    expect(set.equals(other)).toBe(true);
    expect(set.hashCode).toBe(other.hashCode);
  });

  // Each set differs from `set` in a single part; for the time, one millisecond is enough.
  it.each([
    ['generation', new CertPinSet([pinA, pinB], refresh, 3)],
    ['refresh-after', new CertPinSet([pinA, pinB], refresh.addMs(1), 2)],
    ['pins', new CertPinSet([pinA], refresh, 2)],
  ])('differs by %s', (_name, other) => expect(set.equals(other)).toBe(false));

  // The boundary counts as stale: at offset 0 the set is already due.
  it.each<[string, number, boolean]>([
    ['before', -1, false],
    ['at', 0, true],
    ['after', 1, true],
  ])('isStale %s the refresh-after time is %s', (_name, offsetMs, stale) => {
    expect(set.isStale(refresh.addMs(offsetMs).toLocal())).toBe(stale);
  });

  it('has a short text form without the pins themselves', () => {
    expect(String(set)).toBe('CertPinSet(generation=2, pins=2, refreshAfter=2026-03-01T00:00:00.000Z)');
  });
});
