/*
 * Holds `checkValue` to the behaviour of `decodeValue`: a value passes the check exactly when it
 * decodes, and a failing one raises the same error. Each table row is one encoded value, well
 * formed or damaged, read by both functions through separate readers. `outcome` reduces each run
 * to something comparable, first over the whole buffer and then over a span inside a larger one.
 */
import { describe, expect, it } from 'vitest';
import { f64, hex, text, u32 } from '../node/box_store/reference_frames.ts';
import { ByteReader, checkValue, decodeValue } from './box_value_reading.ts';

/**
 * Each level is a list (type byte 0a) of one element, and the innermost value is a null. That null
 * is read at depth `depth`, so 256 levels still pass the `depth > maxDepth` test and 257 do not.
 */
const nested = (depth: number): Buffer => Buffer.concat([...Array.from({ length: depth }, () => hex('0a 01000000')), hex('00')]);

/** What decoding gives: the value, or the error it throws (kind and message). */
function outcome(read: () => unknown): unknown {
  // A success keeps no value, because `checkValue` returns nothing to compare.
  try {
    read();
    return 'passes';
  } catch (e) {
    // The message pins the place of failure through its byte counts: the truncated double gives
    // "needs 8 more byte(s), 2 left" both ways.
    return { name: (e as Error).name, kind: (e as { kind?: unknown }).kind, message: (e as Error).message };
  }
}

describe('checking a value without decoding it', () => {
  // Each encoding in both forms of the reader's end: the whole buffer, and a span inside a larger one.
  it.each<[string, Buffer]>([
    ['every scalar', Buffer.concat([hex('0a'), u32(6), hex('00'), hex('01'), f64(-2.5), hex('02'), f64(1e300), hex('03 07'), text('zä€😀'), hex('10'), f64(5)])],
    ['typed lists', Buffer.concat([hex('0a'), u32(5), hex('05'), u32(2), hex('ff00'), hex('06'), u32(1), f64(3.7), hex('07'), u32(1), f64(NaN), hex('08'), u32(2), hex('0100'), hex('09'), u32(1), u32(2), Buffer.from('ab')])],
    ['a map with keys of several types', Buffer.concat([hex('0b'), u32(2), text('k'), hex('03 01'), hex('01'), f64(1), nested(3)])],
    ['a list of references', Buffer.concat([hex('0c'), u32(2), hex('01'), Buffer.from('b'), hex('00'), u32(9), hex('01 02'), Buffer.from('kk')])],
    ['a big integer and a zoned date', Buffer.concat([hex('0a'), u32(2), hex('11 03'), Buffer.from('-12'), hex('12'), f64(9), hex('01')])],
    ['malformed UTF-8, read with replacements', Buffer.concat([hex('04'), u32(3), hex('c3 28 ed')])],
    ['nesting at the limit', nested(256)],
    ['nesting past the limit', nested(257)],
    ['an unknown type', hex('0d')],
    ['an unknown key type in a list of references', Buffer.concat([hex('0c'), u32(1), hex('00'), hex('02'), u32(1)])],
    ['a big integer that is not digits', Buffer.concat([hex('11 02'), Buffer.from('1a')])],
    ['a list counting more elements than the bytes left', Buffer.concat([hex('0a'), u32(2), hex('00')])],
    ['a short integer list', Buffer.concat([hex('06'), u32(2), f64(1), hex('00')])],
    ['a text longer than the bytes left', Buffer.concat([hex('04'), u32(9), Buffer.from('abc')])],
    ['a truncated double', hex('02 0000')],
    ['a zoned date without its zone byte', Buffer.concat([hex('12'), f64(1)])],
    ['a map with a missing value', Buffer.concat([hex('0b'), u32(1), text('k')])],
    ['nothing at all', Buffer.alloc(0)],
  ])('%s: fails exactly where and as decoding fails', (_name, bytes) => {
    const decoded = outcome(() => decodeValue(new ByteReader(bytes)));
    expect(outcome(() => checkValue(new ByteReader(bytes)))).toEqual(decoded);
    // The ee bytes on both sides catch a reader that ignores its bounds: for the empty row, start
    // and end are both 2, yet a byte still follows.
    const framed = Buffer.concat([hex('ee ee'), bytes, hex('ee')]);
    const end = framed.length - 1;
    expect(outcome(() => checkValue(new ByteReader(framed, 2, end)))).toEqual(outcome(() => decodeValue(new ByteReader(framed, 2, end))));
    // And where it passes, both stop at the same byte.
    if (decoded === 'passes') {
      const checked = new ByteReader(bytes);
      const read = new ByteReader(bytes);
      checkValue(checked);
      decodeValue(read);
      // Inside a list or map the next element begins at this offset, so a difference would misread
      // everything after it.
      expect(checked.offset).toBe(read.offset);
    }
  });
});
