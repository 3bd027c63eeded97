/*
 * Feeds hand-built bytes to `parseFrames` and pins down its two ways of refusing: damage (an
 * impossible length or a failed check) ends the parse quietly and keeps the frames before it,
 * while a frame that passes its check but has malformed contents throws a format error. The frames
 * come from the reference helpers, not from `encodeFrame`, so reading is tested apart from
 * writing. `parse` gathers the delivered frames beside the result. The cipher and the prebuilt
 * frames are shared between tests, so a test that alters bytes copies them first.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../api.ts';
import { FrameCipher } from './frame_cipher.ts';
import { parseFrames, type ParsedFrame } from './frames.ts';
import { checkedFrame, f64, hex, referenceFrame, referenceIv, referenceKey, seedOf, text, u32, valueBlock } from './reference_frames.ts';

/**
 * Parsing never asks for an IV, since only `encrypt` does; the fixed source just completes the
 * constructor.
 */
const cipher = new FrameCipher(referenceKey, () => referenceIv);

/**
 * When `parseFrames` throws, the frames collected so far are lost with it, so the tests of
 * malformed frames look only at the error.
 */
function parse(data: Uint8Array): { frames: ParsedFrame[]; end: number; damaged: boolean } {
  const frames: ParsedFrame[] = [];
  const result = parseFrames(data, cipher, (f) => frames.push(f));
  return { frames, ...result };
}

/**
 * Placed ahead of a bad frame, it makes the expected offset nonzero and shows that earlier frames
 * are still delivered.
 */
const good = referenceFrame('a', text('one'));

describe('frame lengths', () => {
  // Bytes after the length, enough for any length to fit: only the bound decides.
  const filler = Buffer.alloc(32, 0x5a);
  it.each([0, 1, 2, 3, 4, 5, 6, 7])('a length of %i is damage, first in the file and after a whole frame', (length) => {
    expect(parse(Buffer.concat([u32(length), filler]))).toEqual({ frames: [], end: 0, damaged: true });
    const after = parse(Buffer.concat([good, u32(length), filler]));
    expect(after).toMatchObject({ end: good.length, damaged: true });
    expect(after.frames.map((f) => f.key)).toEqual(['a']);
  });

  /**
   * A key under which a frame of this short length passes its check: the check
   * field then overlaps the length field, whose upper bytes are zero, so the
   * search is for a check whose low bytes are zero (1 key in 256 for 7, in
   * 65536 for 6). Only the length bound can refuse such a frame.
   */
  function shortFrameThatPassesItsCheck(length: 6 | 7): { key: Uint8Array; frame: Buffer } {
    // The check starts at `length - 4`, inside the length field: for 6 it fills bytes 2 to 5, so
    // its two low bytes must equal the length's two zero upper bytes; for 7 only byte 3 is shared.
    const zeroBytes = 8 - length;
    // The keys are hashes of a counter, so each run finds the same key.
    for (let i = 0; ; i++) {
      const key = createHash('sha256').update(`short frame key ${i}`).digest();
      const check = crc32(u32(length).subarray(0, length - 4), seedOf(key));
      if (check % 2 ** (8 * zeroBytes) !== 0) continue;
      // The check's low bytes already stand in the length field, so only the rest is added: 4 + 2
      // bytes for a length of 6, 4 + 3 for 7.
      return { key, frame: Buffer.concat([u32(length), u32(check).subarray(zeroBytes)]) };
    }
  }

  it.each([6, 7] as const)('a length of %i is damage even when the bytes pass the check', (length) => {
    const { key, frame } = shortFrameThatPassesItsCheck(length);
    const own = new FrameCipher(key, () => referenceIv);
    // Proves the premise: the stored check matches, so the refusal below can only come from the
    // length bound.
    expect(own.check(frame.subarray(0, length - 4))).toBe(frame.readUInt32LE(length - 4));
    expect(parseFrames(Buffer.concat([frame, Buffer.alloc(16)]), own, () => undefined)).toEqual({ end: 0, damaged: true });
  });

  it.each([
    ['one byte past the data', good.length + 1],
    ['far past the data', 0xffffffff],
  ])('a length %s is damage', (_name, length) => {
    // A copy, because `good` also stands in front of it and must stay whole.
    const frame = Buffer.from(good);
    frame.writeUInt32LE(length, 0);
    expect(parse(Buffer.concat([good, frame]))).toMatchObject({ end: good.length, damaged: true });
  });
});

describe('frames whose contents are cut short', () => {
  // Each frame passes its check: its own fields, not the check, say it is malformed.
  it.each<[string, Buffer]>([
    ['no key type at all (a length of 8)', checkedFrame(Buffer.alloc(0))],
    ['a text key shorter than its byte count', checkedFrame(Buffer.concat([hex('01 05'), Buffer.from('ab')]))],
    ['a text key without its byte count', checkedFrame(hex('01'))],
    ['an integer key of two bytes', checkedFrame(hex('00 0100'))],
    ['a value text shorter than its byte count', referenceFrame('k', Buffer.concat([hex('04'), u32(50), Buffer.from('short')]))],
    ['a double of four bytes', referenceFrame('k', hex('02 00000000'))],
    ['a map entry without its value', referenceFrame('k', Buffer.concat([hex('0b 01000000'), text('key')]))],
    ['a byte list shorter than its count', referenceFrame('k', Buffer.concat([hex('05'), u32(9), hex('0102')]))],
  ])('%s fails with a format error naming the frame', (_name, frame) => {
    // The good frame comes first, so the message must carry the bad frame's own offset, not 0.
    expect(() => parse(Buffer.concat([good, frame]))).toThrow(
      expect.objectContaining({ name: 'BoxStoreError', kind: 'format', message: expect.stringMatching(new RegExp(`^frame at offset ${good.length} ends inside its contents`)) }),
    );
  });

  it('a value block that is not an IV and whole cipher blocks fails with a format error', () => {
    const block = valueBlock(text('abc'));
    // Three bytes short of whole cipher blocks: `decryptMany` leaves null for it, and `decrypt` is
    // then called to give the reason.
    const frame = checkedFrame(Buffer.concat([hex('01 01'), Buffer.from('k'), block.subarray(0, block.length - 3)]));
    expect(() => parse(frame)).toThrow(expect.objectContaining({ kind: 'format', message: expect.stringMatching(/not an IV and whole cipher blocks/) }));
  });
});

describe('key types', () => {
  it.each([2, 7, 128, 255])('refuses key type %i in a checked frame, even where its bytes would read as a text key', (type) => {
    const frame = checkedFrame(Buffer.concat([Buffer.from([type, 1]), Buffer.from('k'), valueBlock(text('v'))]));
    expect(() => parse(frame)).toThrow(expect.objectContaining({ kind: 'format', message: expect.stringMatching(/unknown key type/) }));
  });

  it.each<[string, Buffer, string | number, BoxValue]>([
    ['an integer key', checkedFrame(Buffer.concat([hex('00'), u32(4294967295), valueBlock(text('v'))])), 4294967295, 'v'],
    ['an empty text key', referenceFrame('', Buffer.concat([Buffer.from([1]), f64(2)])), '', 2],
  ])('reads %s', (_name, frame, frameKey, value) => {
    // `length` spans the whole frame, with its length field and check, so `offset + length` is
    // where the next frame starts.
    expect(parse(frame).frames).toEqual([{ key: frameKey, deleted: false, value, offset: 0, length: frame.length }]);
  });
});

describe('frames decrypted in batches', () => {
  // Rows of about 1 KiB: a few hundred fill one batch, so these files span several.
  const rowFrame = (i: number): Buffer => referenceFrame(`r${i}`, text(`${i}:`.padEnd(1000, 'x')));
  // A batch closes once it holds 256 KiB of value blocks, about 256 of these rows, so 700 rows
  // take three batches.
  const rows = Array.from({ length: 700 }, (_, i) => rowFrame(i));

  it('reads every frame of a file that spans several batches, in order', () => {
    const { frames, damaged } = parse(Buffer.concat(rows));
    expect(damaged).toBe(false);
    expect(frames.map((f) => f.key)).toEqual(rows.map((_, i) => `r${i}`));
    expect(frames[699]!.value).toBe('699:'.padEnd(1000, 'x'));
  });

  // With about 256 rows to a batch, 1 falls in the first, 299 and 300 in the second and 650 in the
  // third.
  it.each([1, 299, 300, 650])('stops at a damaged frame %i with every frame before it, and fails at the first malformed one', (at) => {
    const broken = rows.map((f) => Buffer.from(f));
    // Byte 10 lies in the IV for each of these keys (the block starts at byte 8 for `r1`, at 10
    // for `r299`), so the padding would still be valid and only the check notices the flipped bit.
    broken[at]![10]! ^= 1;
    const end = rows.slice(0, at).reduce((sum, f) => sum + f.length, 0);
    const { frames, ...result } = parse(Buffer.concat(broken));
    expect(result).toEqual({ end, damaged: true });
    expect(frames).toHaveLength(at);
    // A frame that passes its check but does not decrypt, after a batch's worth of good ones.
    const badPadding = checkedFrame(Buffer.concat([hex('01 01'), Buffer.from('p'), referenceIv, Buffer.alloc(16)]));
    const withBad = Buffer.concat([...rows.slice(0, at), badPadding, ...rows.slice(at)]);
    // The bad frame is inserted at index `at`, so its offset is again `end`; the good rows
    // decrypted in the same batch do not hide its error.
    expect(() => parse(withBad)).toThrow(expect.objectContaining({ kind: 'format', message: `frame at offset ${end}: value block does not decrypt (bad padding)` }));
  });
});
