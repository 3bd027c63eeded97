/*
 * Runs the tagged codec in both directions, with no state shared between cases. Values built in
 * memory go through the encoder and back, while hand-assembled bytes give the decoder input that
 * the encoder refuses or that contradicts itself. Refusals are matched by kind: `invalidValue` for
 * a value that cannot be encoded, `format` for bytes that cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../api.ts';
import { ByteReader, ByteWriter } from './bytes.ts';
import { hex, u32 } from './reference_frames.ts';
import { decodeValue, encodeValue } from './tagged_codec.ts';

const decode = (bytes: Uint8Array): BoxValue => decodeValue(new ByteReader(bytes));

function encode(value: BoxValue): Uint8Array {
  const writer = new ByteWriter(64);
  encodeValue(writer, value);
  return writer.toBytes();
}

/** `depth` containers around a none; the none sits at that depth. */
function nested(depth: number, wrap: (inner: BoxValue) => BoxValue): BoxValue {
  let value: BoxValue = null;
  // Builds from the inside out: depth 2 with `asList` gives [[null]], and depth 0 gives the bare
  // null.
  for (let i = 0; i < depth; i++) value = wrap(value);
  return value;
}

const asList = (inner: BoxValue): BoxValue => [inner];
const asMapValue = (inner: BoxValue): BoxValue => new Map<BoxValue, BoxValue>([['k', inner]]);
/**
 * The nesting runs through the key, so depth has to be counted there too; `true` is just a filler.
 */
const asMapKey = (inner: BoxValue): BoxValue => new Map<BoxValue, BoxValue>([[inner, true]]);

/** The same nesting written by hand, so the decoder is tried past the limit the encoder keeps. */
function nestedBytes(depth: number): Buffer {
  // Five bytes per level, a list tag and a count of 1, then the none: depth 2 is 0a 01000000 0a
  // 01000000 00.
  return Buffer.concat([...Array.from({ length: depth }, () => hex('0a 01000000')), hex('00')]);
}

describe('the nesting limit', () => {
  // Written out here, not imported, so changing the codec's limit fails these tests.
  const limit = 256;
  it.each([
    ['lists', asList],
    ['map values', asMapValue],
    ['map keys', asMapKey],
  ])('encodes %s nested exactly to the limit and refuses one level more', (_name, wrap) => {
    expect(decode(encode(nested(limit, wrap)))).toEqual(nested(limit, wrap));
    expect(() => encode(nested(limit + 1, wrap))).toThrow(expect.objectContaining({ kind: 'invalidValue', message: expect.stringMatching(/nests deeper/) }));
  });

  it('refuses a list that holds itself instead of running out of stack', () => {
    const cycle: BoxValue[] = [];
    // A cycle has no deepest level, so only the depth check can end the recursion.
    cycle.push(cycle);
    expect(() => encode(cycle)).toThrow(expect.objectContaining({ kind: 'invalidValue' }));
  });

  it('decodes nesting exactly at the limit and refuses one level more as damage', () => {
    expect(decode(nestedBytes(limit))).toEqual(nested(limit, asList));
    expect(() => decode(nestedBytes(limit + 1))).toThrow(expect.objectContaining({ kind: 'format', message: expect.stringMatching(/nests deeper/) }));
  });
});

describe('list counts', () => {
  // Every element takes at least a byte: a count above the bytes left is refused before any element is read.
  it.each<[string, Buffer]>([
    ['integer list', Buffer.concat([hex('06'), u32(3), hex('0000')])],
    ['double list', Buffer.concat([hex('07'), u32(1), Buffer.alloc(0)])],
    ['boolean list', Buffer.concat([hex('08'), u32(4), hex('010101')])],
    ['text list', Buffer.concat([hex('09'), u32(0xffffffff), hex('00')])],
    ['list', Buffer.concat([hex('0a'), u32(2), hex('00')])],
    ['list of references', Buffer.concat([hex('0c'), u32(5), hex('01'), Buffer.from('b'), hex('00')])],
  ])('a %s counting more elements than the bytes left is a format error', (_name, bytes) => {
    expect(() => decode(bytes)).toThrow(expect.objectContaining({ kind: 'format', message: expect.stringMatching(/^list of \d+ elements in \d+ bytes$/) }));
  });

  it.each<[string, Buffer, BoxValue]>([
    ['boolean list with a count of exactly the bytes left', Buffer.concat([hex('08'), u32(3), hex('010001')]), [true, false, true]],
    ['empty list', Buffer.concat([hex('0a'), u32(0)]), []],
  ])('reads a %s', (_name, bytes, expected) => {
    // Three elements in three bytes, and zero in zero, must pass: the check may refuse only a
    // count strictly above the bytes left.
    expect(decode(bytes)).toEqual(expected);
  });
});

describe('big integers', () => {
  const bigInteger = (digits: string): Buffer => {
    const b = Buffer.from(digits, 'utf8');
    // The length is one byte and counts UTF-8 bytes, not characters: '-7' gives 17, 2, 2d, 37.
    return Buffer.concat([Buffer.from([17, b.length]), b]);
  };

  // `BigInt` would accept '' and '0x1f', so parsing with it is no substitute for a digit check.
  it.each(['12a4', '', '-', '+12', '1 2', '12-', '0x1f', '1.5', '\uff11\uff12', '١٢'])('refuses the text %j as a format error', (digits) => {
    expect(() => decode(bigInteger(digits))).toThrow(expect.objectContaining({ kind: 'format', message: 'big integer is not decimal digits' }));
  });

  it.each(['0', '-7', '123456789012345678901234567890'])('reads %s as its exact digits', (digits) => {
    // The result stays a string, since a number would round the 30-digit case.
    expect(decode(bigInteger(digits))).toBe(digits);
  });
});
