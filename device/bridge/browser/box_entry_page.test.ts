/*
 * Feeds `readEntryPage` pages built byte by byte and checks the two things callers rely on. A
 * well-formed page keeps its order and decodes into values that share no memory with it, and a
 * malformed one ends in a `BridgeError` of kind "badMessage" that says what was wrong.
 */
import { hex, text, u32 } from '../../node/box_store/reference_frames.ts';
import type { BoxValue } from '../../api.ts';
import { readEntryPage, type EncodedBoxValue } from './box_entry_page.ts';

/**
 * `declared` is the count written before the value; passing another number than the real length
 * makes the entry lie about its size.
 */
const entry = (key: Buffer, value: Buffer, declared = value.length): Buffer => Buffer.concat([Buffer.from([key.length]), key, u32(declared), value]);

describe('a page of entries from the device', () => {
  it('reads keys in order and decodes each value when asked, as a value of its own', () => {
    const page = Buffer.concat([entry(Buffer.from('zé'), text('one')), entry(Buffer.from('a'), Buffer.concat([hex('05'), u32(2), hex('0102')]))]);
    const into = new Map<string, BoxValue | EncodedBoxValue>();
    readEntryPage(page, into);
    expect([...into.keys()]).toEqual(['zé', 'a']);
    const bytes = (into.get('a') as EncodedBoxValue).decode() as Uint8Array;
    expect(bytes).toEqual(new Uint8Array([1, 2]));
    // Wiping the page after decoding shows that the byte array is a copy: a view would now read 0,
    // 0.
    page.fill(0);
    expect(bytes).toEqual(new Uint8Array([1, 2]));
  });

  // The first case announces a 5-byte key but holds 2, so the key and its count would end at byte
  // 10 of a 3-byte page. The fifth reads one whole text where 3 bytes were declared, and the text
  // after it keeps the reader inside the page, so only its stopping place gives it away.
  it.each<[string, Buffer, RegExp]>([
    ['an entry cut inside its key', Buffer.concat([Buffer.from([5]), Buffer.from('ab')]), /end inside an entry/],
    ['a value count beyond the page', entry(Buffer.from('k'), text('one'), 40), /end inside the value of "k"/],
    ['a key that is not UTF-8', entry(hex('c328'), text('one')), /key that is not valid UTF-8/],
    ['a value of an unknown type', entry(Buffer.from('k'), hex('0d')), /value of "k" that does not decode: unknown value type 13/],
    ['a value that reads past its count', entry(Buffer.from('k'), Buffer.concat([text('one'), text('two')]), 3), /value of "k" that does not/],
    ['a value shorter than its count', entry(Buffer.from('k'), Buffer.concat([hex('00'), hex('00')])), /does not fill its 2 bytes/],
  ])('refuses %s as a bad message', (_name, page, message) => {
    expect(() => readEntryPage(page, new Map())).toThrow(expect.objectContaining({ name: 'BridgeError', kind: 'badMessage', message: expect.stringMatching(message) }));
  });
});
