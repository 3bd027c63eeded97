/*
 * Exercises NodeBoxStore on real files in a temporary folder made anew for every test. Expected
 * bytes come from the separate reference frame helpers, and a constant IV makes the store's own
 * output comparable with them. Many tests check three views of one box: what it answers in memory,
 * what its data file holds, and what a second opening reads back. Failure tests replace the write
 * or truncate methods on DataFile.prototype, which reaches the files the store opens by itself.
 * Boxes opened on the way are collected in a shared list, which the teardown closes before it
 * removes the folder.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rename, rm, stat, writeFile, appendFile, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStoreError, type BoxValue, type OpenBox } from '../../api.ts';
import { ByteReader } from './bytes.ts';
import { DataFile } from './data_file.ts';
import { FrameCipher } from './frame_cipher.ts';
import { encodeFrame } from './frames.ts';
import { defaultSyncAppendBytes, NodeBoxStore } from './node_box_store.ts';
import { f64, hex, referenceFrame, referenceIv, referenceKey, seedOf, text, u32 } from './reference_frames.ts';
import { decodeValue } from './tagged_codec.ts';

const key = referenceKey;
/**
 * Runs from 255 down to 224. It has the required 32 bytes, so using it shows up as failing frame
 * checks and not as an invalidKey error.
 */
const otherKey = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const fixedIv = referenceIv;

let dir: string;
let store: NodeBoxStore;
/**
 * Boxes the teardown has to close. A test that calls openBox directly pushes its box here itself.
 */
const opened: OpenBox[] = [];

/**
 * The default store is looked up at call time, so a nested beforeEach that replaces it is
 * honoured.
 */
async function openMap(name = 'servers', k: Uint8Array = key, s: NodeBoxStore = store): Promise<OpenBox> {
  const box = await s.openBox(name, k, 'map');
  opened.push(box);
  return box;
}

/**
 * Makes text keys only, because Object.entries yields strings; tests that need other keys build
 * their Map directly.
 */
function row(entries: Record<string, BoxValue>): Map<BoxValue, BoxValue> {
  return new Map(Object.entries(entries));
}

/**
 * Reads the file from disk, past the box, so it shows what was really written.
 */
async function dataBytes(name = 'servers'): Promise<Buffer> {
  return readFile(join(dir, `${name}.box`));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-store-'));
  // With a constant IV the same key and value encrypt to the same bytes, which the comparisons
  // with reference frames rely on.
  store = new NodeBoxStore({ ivSource: () => fixedIv });
  await store.init(dir);
});

afterEach(async () => {
  // Restored first, so that the closing below runs the real DataFile methods even when a test
  // stopped halfway.
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the boxes over, so the next test starts with none.
  // Tests often close a box themselves, hence the ignored rejection.
  for (const box of opened.splice(0)) await box.close().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

describe('frame bytes', () => {
  it('writes a map row byte for byte as the format prescribes (computed outside this code)', async () => {
    const box = await openMap();
    await box.put('row', row({ a: 1, b: 'x' }));
    // The test title says these bytes were computed elsewhere. Don't regenerate them from the
    // store's output, or the test would only compare the code with itself.
    expect((await dataBytes()).toString('hex')).toBe(
      '4d0000000103726f77a0a1a2a3a4a5a6a7a8a9aaabacadaeaf24c713f98dddeddd116f66e5b375b7d169389470851faa47' +
        'b83e67f86ad95e02e6ebff454b3438d61089269565dcbb3c4c01209a',
    );
  });

  it('writes a deletion frame of a text key of k bytes as 10 + k bytes', async () => {
    const box = await openMap();
    await box.put('row', row({}));
    const before = (await dataBytes()).length;
    await box.delete('row');
    const all = await dataBytes();
    // The ten fixed bytes are four of length, one of key type, one of key length and four of
    // check. "row" adds three, giving 13; a deletion carries no IV and no value.
    expect(all.length - before).toBe(10 + 3);
    expect(all.subarray(before).toString('hex')).toBe('0d0000000103726f77167cfa15');
  });

  // Uses the same key and IV as the reference frames, so whole frames can be compared. It is built
  // while the tests are collected, which works because it needs neither the folder nor the store.
  const cipher = new FrameCipher(key, () => fixedIv);
  // Each row gives the plain bytes before encryption. Whole numbers and fractions both travel as
  // eight-byte doubles and differ in the tag before them, 1 or 2. Negative zero needs its own row:
  // Number.isInteger(-0) is true, yet it must take tag 2.
  it.each<[string, BoxValue, Buffer]>([
    ['none', null, hex('00')],
    ['integer', 42, Buffer.concat([Buffer.from([1]), f64(42)])],
    ['negative integer', -7, Buffer.concat([Buffer.from([1]), f64(-7)])],
    ['double', 1.5, Buffer.concat([Buffer.from([2]), f64(1.5)])],
    ['negative zero as double', -0, Buffer.concat([Buffer.from([2]), f64(-0)])],
    ['true', true, hex('0301')],
    ['false', false, hex('0300')],
    ['text (UTF-8 byte count)', 'héllo', text('héllo')],
    ['empty text', '', text('')],
    ['byte list', new Uint8Array([1, 2, 255]), hex('05 03000000 0102ff')],
    ['list (every array)', [1, 'a', null], Buffer.concat([hex('0a 03000000'), Buffer.from([1]), f64(1), text('a'), hex('00')])],
    ['list of texts is still the general list', ['a'], Buffer.concat([hex('0a 01000000'), text('a')])],
    [
      'nested map with a list',
      row({ k: row({ n: 2.25 }), l: [true] }),
      Buffer.concat([hex('0b 02000000'), text('k'), hex('0b 01000000'), text('n'), Buffer.from([2]), f64(2.25), text('l'), hex('0a 01000000 0301')]),
    ],
  ])('encodes %s', (_name, value, plain) => {
    expect(Buffer.from(encodeFrame('k', value, cipher)).equals(referenceFrame('k', plain))).toBe(true);
  });

  // Most of these tags are ones the encoding table above does not produce, so they need hand-made
  // bytes. Integers are cut towards zero, not rounded: -2.9 reads as -2 and 5.9 as 5. The big
  // integer stays text because a JavaScript number could not hold its 20 digits.
  it.each<[string, Buffer, BoxValue]>([
    ['integer list (truncated)', Buffer.concat([hex('06 02000000'), f64(3), f64(-2.9)]), [3, -2]],
    ['double list', Buffer.concat([hex('07 01000000'), f64(0.5)]), [0.5]],
    ['boolean list (non-zero is true)', hex('08 03000000 00 01 07'), [false, true, true]],
    ['text list', Buffer.concat([hex('09 02000000'), u32(1), Buffer.from('a'), u32(2), Buffer.from('bc')]), ['a', 'bc']],
    ['integer stored as a fraction reads truncated', Buffer.concat([Buffer.from([1]), f64(5.9)]), 5],
    ['boolean byte 2 reads true', hex('0302'), true],
    ['list of references reads as its keys', Buffer.concat([hex('0c 02000000 03'), Buffer.from('box'), hex('00 07000000 01 01'), Buffer.from('z')]), [7, 'z']],
    ['date-time as milliseconds', Buffer.concat([Buffer.from([16]), f64(1700000000123)]), 1700000000123],
    ['big integer as its digits', Buffer.concat([hex('11 15'), Buffer.from('-12345678901234567890')]), '-12345678901234567890'],
    ['date-time with zone as milliseconds', Buffer.concat([Buffer.from([18]), f64(86400000), hex('01')]), 86400000],
    ['map with an integer key', Buffer.concat([hex('0b 01000000'), Buffer.from([1]), f64(1), text('one')]), new Map([[1, 'one']])],
  ])('decodes %s', (_name, plain, expected) => {
    expect(decodeValue(new ByteReader(plain))).toEqual(expected);
  });

  it.each([13, 15, 19, 255])('fails on the unknown value type %i', (type) => {
    expect(() => decodeValue(new ByteReader(Buffer.from([type])))).toThrow(/unknown value type/);
  });

  it('reads a file of the types it never writes', async () => {
    const plain = Buffer.concat([hex('0b 01000000'), text('tags'), hex('09 01000000'), u32(1), Buffer.from('a')]);
    // Written straight to disk before the box is opened, since put would store this list under the
    // general list tag.
    await writeFile(join(dir, 'servers.box'), referenceFrame('r', plain));
    const box = await openMap();
    expect(box.get('r')).toEqual(new Map([['tags', ['a']]]));
  });

  it('keeps a text key of 255 UTF-8 bytes and refuses 256', async () => {
    const box = await openMap();
    // "é" takes two bytes, so this key has 127 * 2 + 1 = 255, the largest count that the single
    // length byte can hold. The next key has 128 * 2 = 256.
    await box.put('é'.repeat(127) + 'a', row({}));
    await expect(box.put('é'.repeat(128), row({}))).rejects.toMatchObject({ kind: 'invalidKey' });
    // A lone surrogate has no UTF-8 form; encoding would replace it and so store a different key
    // from the one given.
    await expect(box.put('lone \ud800', row({}))).rejects.toMatchObject({ kind: 'invalidKey' });
    expect(box.length).toBe(1);
  });

  it('refuses values of the wrong kind for the box and values the format cannot hold', async () => {
    const box = await openMap();
    const orvid = await store.openBox('orvid', key, 'text');
    opened.push(orvid);
    await expect(box.put('a', 'text')).rejects.toMatchObject({ kind: 'invalidValue' });
    await expect(orvid.put('a', row({}))).rejects.toMatchObject({ kind: 'invalidValue' });
    // The bad value sits inside the map, so the check has to look at the contents and not just at
    // the outer kind.
    await expect(box.put('a', row({ bad: undefined as unknown as BoxValue }))).rejects.toMatchObject({ kind: 'invalidValue' });
    expect(box.has('a')).toBe(false);
    // The refusals come before any append, so the file is still empty.
    expect((await dataBytes()).length).toBe(0);
  });
});

describe('text that has no UTF-8 form', () => {
  // Plain UTF-8 encoding turns any lone surrogate into the same replacement character. The two
  // keys of the first row would then become one, and an entry would be lost without an error. A
  // reversed pair is two lone halves, so it is refused as well.
  it.each<[string, 'map' | 'text', BoxValue]>([
    ['a map with the keys "\\ud800" and "\\udc00" (they would merge)', 'map', new Map<BoxValue, BoxValue>([['\ud800', 1], ['\udc00', 2]])],
    ['a map value with a lone surrogate', 'map', row({ message: 'disk \ud800 full' })],
    ['a lone surrogate deep in a list', 'map', row({ tags: [['ok', 'bad \udc00']] })],
    ['a reversed pair', 'map', row({ t: '\ude00\ud83d' })],
    ['a text value with a lone surrogate', 'text', 'consent \ud800'],
  ])('refuses %s with a typed error before anything changes', async (_name, kind, value) => {
    const box = await store.openBox('orvid', key, kind);
    opened.push(box);
    // The proper surrogate pair in the kept value shows that only unpaired halves are refused.
    const kept: BoxValue = kind === 'map' ? row({ message: 'ok \ud83d\ude00' }) : 'ok \ud83d\ude00';
    await box.put('row', kept);
    const before = await dataBytes('orvid');
    await expect(box.put('row', value)).rejects.toMatchObject({ name: 'BoxStoreError', kind: 'invalidValue' });
    // Tried on an absent key too: a refusal must neither replace an old entry nor leave a new one
    // behind.
    await expect(box.put('new', value)).rejects.toMatchObject({ kind: 'invalidValue' });
    expect(box.get('row')).toEqual(kept);
    expect(box.has('new')).toBe(false);
    expect((await dataBytes('orvid')).equals(before)).toBe(true);
  });
});

describe('open and reopen', () => {
  it('reads back maps, keeps key order, and whole numbers come back as integers', async () => {
    const box = await openMap();
    await box.put('b', row({ n: 3, f: 0.25, s: 'x', l: [1, 2] }));
    await box.put('a', row({ id: 'a' }));
    await box.put('B', row({}));
    await box.close();
    const again = await openMap();
    // Order follows the character codes, so "B" comes before "a" although it was written last. A
    // locale-aware sort would not put it there.
    expect(again.keys()).toEqual(['B', 'a', 'b']);
    // values() runs in the same order as keys(), so index 2 belongs to "b".
    expect(again.values()[2]).toEqual(row({ n: 3, f: 0.25, s: 'x', l: [1, 2] }));
    expect(Number.isInteger((again.get('b') as Map<BoxValue, BoxValue>).get('n'))).toBe(true);
  });

  it('shows a write at once and keeps writes in order when nobody waits in between', async () => {
    const box = await openMap();
    // Fifty unawaited writes go round five keys. The last one for k4 is i = 49 and the last one
    // for k1 is i = 46.
    const writes = Array.from({ length: 50 }, (_, i) => box.put(`k${i % 5}`, row({ i })));
    // Read before any await, so the value must come from memory and not from a finished append.
    expect(box.get('k4')).toEqual(row({ i: 49 }));
    // Queued after the last write of k0, which is i = 45. If the order were lost, k0 would come
    // back after the reopening.
    writes.push(box.delete('k0'));
    await Promise.all(writes);
    await box.close();
    const again = await openMap();
    expect(again.keys()).toEqual(['k1', 'k2', 'k3', 'k4']);
    expect(again.get('k1')).toEqual(row({ i: 46 }));
  });

  it('clears every key and a delete of an absent key writes nothing', async () => {
    const box = await openMap();
    await box.put('a', row({}));
    await box.put('b', row({}));
    const before = (await dataBytes()).length;
    await box.delete('nope');
    // An unchanged length shows that no deletion frame was added for a key the box does not hold.
    expect((await dataBytes()).length).toBe(before);
    await box.clear();
    expect(box.length).toBe(0);
    await box.close();
    expect((await openMap()).length).toBe(0);
  });

  it('fails an open on an unknown key type inside a frame that passed its check', async () => {
    // The frame is 4 length bytes, 1 key type, 4 key bytes and 4 check bytes: 13 in all. Key type
    // 7 is the unknown part.
    const head = Buffer.concat([u32(13), Buffer.from([7]), u32(1)]);
    // The check is seeded from the box key and correct here. The frame therefore counts as whole,
    // and the opening must fail instead of cutting it off like a torn tail.
    await writeFile(join(dir, 'servers.box'), Buffer.concat([head, u32(crc32(head, seedOf(key)))]));
    await expect(store.openBox('servers', key, 'map')).rejects.toMatchObject({ kind: 'format' });
    // A failed open releases the box again.
    await writeFile(join(dir, 'servers.box'), '');
    opened.push(await store.openBox('servers', key, 'map'));
  });

  // Each plain text is exactly one 16-byte block. The first two rows have 1 + 4 + 10 bytes of text
  // value and one padding byte, the last has 1 + 4 + 8 and three.
  it.each([
    ['a padding byte of 17', Buffer.concat([text('abcdefghij'), Buffer.from([17])])],
    ['a padding byte of 0', Buffer.concat([text('abcdefghij'), Buffer.from([0])])],
    ['uneven padding bytes', Buffer.concat([text('abcdefgh'), Buffer.from([3, 2, 3])])],
  ])('fails an open on a checked frame with %s', async (_name, paddedPlain) => {
    // Automatic padding is off because it would append a correct block of its own and hide the bad
    // bytes.
    const c = createCipheriv('aes-256-cbc', key, fixedIv).setAutoPadding(false);
    const block = Buffer.concat([fixedIv, c.update(paddedPlain), c.final()]);
    // The length counts itself, the key part, the block and the check. With 16 bytes of IV and 16
    // of ciphertext that is 4 + 3 + 32 + 4 = 43.
    const head = Buffer.concat([u32(4 + 3 + block.length + 4), Buffer.from([1, 1]), Buffer.from('k'), block]);
    await writeFile(join(dir, 'servers.box'), Buffer.concat([head, u32(crc32(head, seedOf(key)))]));
    await expect(store.openBox('servers', key, 'map')).rejects.toMatchObject({ kind: 'format', message: expect.stringMatching(/bad padding/) });
  });

  it('refuses a key that is not 32 bytes and an unsafe box name', async () => {
    await expect(store.openBox('servers', key.subarray(0, 31), 'map')).rejects.toMatchObject({ kind: 'invalidKey' });
    // The name becomes part of a file name, so a dot or a slash is refused before a path is built
    // from it.
    await expect(store.openBox('../x', key, 'map')).rejects.toMatchObject({ kind: 'invalidName' });
    // This store had no init call and so has no folder to open a box in.
    await expect(new NodeBoxStore().openBox('servers', key, 'map')).rejects.toMatchObject({ kind: 'notInitialised' });
  });
});

describe('recovery', () => {
  async function threeFrames(): Promise<Buffer[]> {
    return [referenceFrame('a', text('one')), referenceFrame('b', text('two')), referenceFrame('c', text('three'))];
  }

  // Each row has a title, a builder for the damaged file, the keys that survive and the length the
  // file is cut to. Reading stops at the first frame that does not hold up, since without a sound
  // length there is no reliable start for the next one. A length of 5 cannot even hold the length
  // field and the check, which need 8 bytes.
  it.each<[string, (frames: Buffer[]) => Buffer, string[], (frames: Buffer[]) => number]>([
    ['a half-written last frame', (f) => Buffer.concat([f[0]!, f[1]!, f[2]!.subarray(0, 20)]), ['a', 'b'], (f) => f[0]!.length + f[1]!.length],
    ['three stray bytes', (f) => Buffer.concat([f[0]!, Buffer.from([1, 2, 3])]), ['a'], (f) => f[0]!.length],
    ['a bad check in the middle (later frames are lost too)', (f) => {
      // A copy, because Buffer.concat and the expected cut use the original frames too.
      const bad = Buffer.from(f[1]!);
      // Flips the last check byte only; the length stays right, so it is the check that rejects
      // this frame.
      bad[bad.length - 1]! ^= 0xff;
      return Buffer.concat([f[0]!, bad, f[2]!]);
    }, ['a'], (f) => f[0]!.length],
    ['an impossible length', (f) => Buffer.concat([f[0]!, u32(5), f[1]!]), ['a'], (f) => f[0]!.length],
    ['a zero-filled tail', (f) => Buffer.concat([f[0]!, Buffer.alloc(64)]), ['a'], (f) => f[0]!.length],
  ])('opens after %s with the entries before it and the file cut there', async (_name, build, keys, cut) => {
    const frames = await threeFrames();
    await writeFile(join(dir, 'orvid.box'), build(frames));
    const box = await store.openBox('orvid', key, 'text');
    opened.push(box);
    expect(box.keys()).toEqual(keys);
    expect((await dataBytes('orvid')).length).toBe(cut(frames));
    // Shows that the next append starts at the cut. Written after leftover bytes, "d" would be
    // lost at the reopening below.
    await box.put('d', 'four');
    await box.close();
    const again = await store.openBox('orvid', key, 'text');
    opened.push(again);
    expect(again.keys()).toEqual([...keys, 'd']);
  });

  it('opens a box written under another key empty and cuts its file to zero bytes', async () => {
    const box = await openMap();
    await box.put('a', row({ secret: 's' }));
    await box.close();
    const wrong = await openMap('servers', otherKey);
    // The check is seeded from the key, so the very first frame fails and the cut falls at offset
    // zero. Opening with a wrong key thus destroys the stored entries; the lookup tests below show
    // that lookup leaves them alone.
    expect(wrong.length).toBe(0);
    expect((await dataBytes()).length).toBe(0);
  });
});

describe('compaction', () => {
  // The same for any number i, since numbers take eight bytes. The plain value has 5 + 6 + 9 = 20
  // bytes, padded to 32; with 16 of IV, 4 of length, 3 of key and 4 of check the frame has 59.
  const frameLength = referenceFrame('k', Buffer.concat([hex('0b 01000000'), text('i'), Buffer.from([1]), f64(1)])).length;

  it('does not compact at 60 overwritten frames and compacts on the 62nd write to a single frame', async () => {
    const box = await openMap();
    // Leaves one live frame and 60 dead ones, the most that is still tolerated. The next write
    // makes 61 dead and triggers the compaction.
    for (let i = 1; i <= 61; i++) await box.put('k', row({ i }));
    expect((await dataBytes()).length).toBe(61 * frameLength);
    await box.put('k', row({ i: 62 }));
    expect((await dataBytes()).length).toBe(frameLength);
    // A write after the compaction must land in the new file. The reopening would miss it if the
    // box still wrote to the replaced one.
    await box.put('other', row({}));
    await box.close();
    const again = await openMap();
    expect(again.get('k')).toEqual(row({ i: 62 }));
    expect(again.keys()).toEqual(['k', 'other']);
    expect(await readdir(dir)).not.toContain('servers.boxc');
  });

  it('does not compact while dead frames are at most 15% of the live entries', async () => {
    const box = await openMap();
    for (let i = 0; i < 500; i++) await box.put(`k${i}`, row({ i: 0 }));
    const full = (await dataBytes()).length;
    // With 500 live entries 15% is 75, so 75 dead frames are past the limit of 60 but not past the
    // share. Both limits must be exceeded.
    for (let i = 0; i < 75; i++) await box.put(`k${i}`, row({ i: 1 }));
    expect((await dataBytes()).length).toBeGreaterThan(full);
    // The 76th dead frame goes over the share, and the file shrinks back to 500 frames.
    await box.put('k75', row({ i: 1 }));
    // The overwrites are as long as the frames they replace.
    expect((await dataBytes()).length).toBe(full);
  });

  it('compacts at open when the file already has too many dead frames, and an emptied box to zero bytes', async () => {
    // One key written 62 times means 61 dead frames, so the opening itself has to compact.
    const frames = Array.from({ length: 62 }, () => referenceFrame('a', text('x')));
    await writeFile(join(dir, 'orvid.box'), Buffer.concat(frames));
    const box = await store.openBox('orvid', key, 'text');
    opened.push(box);
    expect((await dataBytes('orvid')).length).toBe(frames[0]!.length);
    // Together with "a" this makes 62 entries. Clearing leaves more than 60 dead frames and
    // nothing live, so the compacted file has no bytes at all.
    for (let i = 0; i < 61; i++) await box.put(`t${i}`, 'x');
    await box.clear();
    expect((await dataBytes('orvid')).length).toBe(0);
  });

  it('restores a compaction file left behind without a data file', async () => {
    const box = await openMap();
    await box.put('a', row({ v: 1 }));
    await box.close();
    // Mimics a stop in the middle of a compaction, when only the compaction file is there. The
    // opening must take it as the data and not start an empty box.
    await rename(join(dir, 'servers.box'), join(dir, 'servers.boxc'));
    const again = await openMap();
    expect(again.get('a')).toEqual(row({ v: 1 }));
    expect((await readdir(dir)).sort()).toEqual(['servers.box', 'servers.lock']);
  });

  it('deletes a compaction file left beside a data file and keeps the data file', async () => {
    const box = await openMap();
    await box.put('a', row({ v: 1 }));
    await box.close();
    // This frame is whole and written with the right key, yet it is dropped: as long as a data
    // file exists, the compaction file does not count.
    await writeFile(join(dir, 'servers.boxc'), referenceFrame('z', text('stale')));
    const again = await openMap();
    expect(again.keys()).toEqual(['a']);
    expect(await readdir(dir)).not.toContain('servers.boxc');
  });
});

/** The two ways a group reaches the file: on the calling thread, or through the thread pool. */
const appendPaths = [
  { path: 'a synchronous append', syncAppendBytes: 1 << 20, write: 'writeAtSync', truncate: 'truncateToSync' },
  { path: 'a thread-pool append', syncAppendBytes: 0, write: 'writeAt', truncate: 'truncateTo' },
] as const;

/**
 * Carries a code as Node's file errors do; the tests expect to find it again on the BoxStoreError.
 */
function diskFull(): Error {
  return Object.assign(new Error('no space left'), { code: 'ENOSPC' });
}

// Runs the same tests through both append paths. One MiB is far above these small groups and keeps
// them on the calling thread, while 0 sends them to the pool. Inside this block truncate is the
// method name from the table and hides the imported file function.
describe.each(appendPaths)('failed appends, through $path', ({ syncAppendBytes, write, truncate }) => {
  beforeEach(async () => {
    // Replaces the store from the outer beforeEach, which has already run and made the folder.
    store = new NodeBoxStore({ ivSource: () => fixedIv, syncAppendBytes });
    await store.init(dir);
  });

  /** The next `count` appends write half their bytes and then fail. */
  function failWritesAfterHalf(count = 1): void {
    type WriteAt = (this: DataFile, bytes: Uint8Array, position: number) => Promise<void> | void;
    const target = DataFile.prototype as unknown as Record<typeof write, WriteAt>;
    // Taken before the spy is installed; looked up later it would be the spy, which would then
    // call itself.
    const original = target[write];
    let left = count;
    // A plain function and not an arrow, because this must be the DataFile on which the store made
    // the call.
    vi.spyOn(target, write).mockImplementation(function (this: DataFile, bytes: Uint8Array, position: number) {
      // Compared before the decrement: with a count of 1 the first call fails and the second goes
      // through to the real method.
      if (left-- <= 0) return original.call(this, bytes, position);
      // Half of the bytes really reach the file, so the store has a torn frame to clean up.
      const half = original.call(this, bytes.subarray(0, bytes.length >> 1), position);
      // The pool version fails by rejecting after its half is written, the synchronous one by
      // throwing. The store has to handle both.
      if (half instanceof Promise) return half.then(() => Promise.reject(diskFull()));
      throw diskFull();
    });
  }

  it('cuts the torn frame, undoes the change in memory and keeps later writes readable', async () => {
    const box = await openMap();
    await box.put('a', row({ v: 1 }));
    const length = (await dataBytes()).length;
    failWritesAfterHalf();
    await expect(box.put('a', row({ v: 2 }))).rejects.toMatchObject({ kind: 'io', code: 'ENOSPC' });
    expect(box.get('a')).toEqual(row({ v: 1 }));
    // The same length as before means the half frame was cut away again.
    expect((await dataBytes()).length).toBe(length);
    await box.put('b', row({ v: 3 }));
    await box.close();
    const again = await openMap();
    expect(again.get('a')).toEqual(row({ v: 1 }));
    // Reading stops at a torn frame, so finding "b" proves that none was left in front of it.
    expect(again.get('b')).toEqual(row({ v: 3 }));
  });

  it('fails every write of a group whose append fails, and goes back to what the file holds', async () => {
    const box = await openMap();
    await box.put('a', row({ v: 1 }));
    await box.put('b', row({ v: 1 }));
    const length = (await dataBytes()).length;
    failWritesAfterHalf();
    // Made in one turn: one group, one append.
    const writes = [box.put('a', row({ v: 2 })), box.put('a', row({ v: 3 })), box.delete('b'), box.put('c', row({}))];
    // Memory shows the whole group before the append has been tried.
    expect([box.get('a'), box.has('b'), box.has('c')]).toEqual([row({ v: 3 }), false, true]);
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    // "a" returns to v = 1, not to v = 2, which was its value before the second put: the undo goes
    // back to what the file holds, not one step.
    expect([box.get('a'), box.get('b'), box.has('c')]).toEqual([row({ v: 1 }), row({ v: 1 }), false]);
    expect((await dataBytes()).length).toBe(length);
    await box.close();
    const again = await openMap();
    expect(again.keys()).toEqual(['a', 'b']);
  });

  it('undoes a failed delete', async () => {
    const box = await openMap();
    await box.put('a', row({ v: 1 }));
    failWritesAfterHalf();
    await expect(box.delete('a')).rejects.toMatchObject({ kind: 'io' });
    expect(box.get('a')).toEqual(row({ v: 1 }));
  });

  it('refuses further writes when the torn frame cannot be cut back', async () => {
    const box = await openMap();
    failWritesAfterHalf();
    // Makes the repair fail as well, so half a frame stays at the end of the file. Anything
    // appended behind it would be unreadable, which is why the box refuses the next put as broken.
    vi.spyOn(DataFile.prototype, truncate).mockImplementationOnce(() => {
      throw Object.assign(new Error('io'), { code: 'EIO' });
    });
    await expect(box.put('a', row({}))).rejects.toMatchObject({ kind: 'io' });
    await expect(box.put('b', row({}))).rejects.toMatchObject({ kind: 'broken' });
    // Even in a broken box the failed put is undone in memory.
    expect(box.length).toBe(0);
  });
});

describe('how a group reaches the file', () => {
  it('writes made in one turn are one append, on the calling thread while the group is small', async () => {
    const box = await openMap();
    const sync = vi.spyOn(DataFile.prototype, 'writeAtSync');
    const pool = vi.spyOn(DataFile.prototype, 'writeAt');
    await Promise.all(Array.from({ length: 20 }, (_, i) => box.put(`k${i}`, row({ i }))));
    // Twenty puts without an await in between end in a single synchronous append.
    expect([sync.mock.calls.length, pool.mock.calls.length]).toEqual([1, 0]);
    // The blob alone is as long as the default limit, and the frame around it takes the group
    // over, so this append goes to the pool.
    await box.put('big', row({ blob: new Uint8Array(defaultSyncAppendBytes) }));
    expect([sync.mock.calls.length, pool.mock.calls.length]).toEqual([1, 1]);
    await box.close();
    const again = await openMap();
    expect(again.length).toBe(21);
    expect((again.get('big') as Map<BoxValue, BoxValue>).get('blob')).toEqual(new Uint8Array(defaultSyncAppendBytes));
  });
});

describe('writes made while an append is in flight', () => {
  beforeEach(async () => {
    // Zero sends every append to the thread pool. A synchronous append would block the thread and
    // leave no moment in which another write could arrive.
    store = new NodeBoxStore({ ivSource: () => fixedIv, syncAppendBytes: 0 });
    await store.init(dir);
  });

  /**
   * Holds the next `count` thread-pool appends after half their bytes until
   * released, then fails them; `entered` resolves when the first is held.
   */
  function holdFailingAppends(count: number): { entered: Promise<void>; release: () => void } {
    const original = DataFile.prototype.writeAt;
    // Filled in by the promise executors below, which run at once, so both are set before the
    // function returns.
    let signal!: () => void;
    let release!: () => void;
    const entered = new Promise<void>((resolve) => (signal = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    let left = count;
    vi.spyOn(DataFile.prototype, 'writeAt').mockImplementation(async function (this: DataFile, bytes, position) {
      if (left-- <= 0) return original.call(this, bytes, position);
      await original.call(this, bytes.subarray(0, bytes.length >> 1), position);
      // Called only when the half frame is on disk, so a test that awaits entered knows the append
      // is under way. Further calls have no effect on the settled promise.
      signal();
      // The gate stays open once released, so a second held append fails without another release.
      await gate;
      throw diskFull();
    });
    return { entered, release };
  }

  it('join the next group: one append for all of them', async () => {
    const box = await openMap();
    const spy = vi.spyOn(DataFile.prototype, 'writeAt');
    const first = box.put('a', row({ v: 0 }));
    // Lets the first group set off; without it, the later puts would belong to the same turn and
    // there might be just one append.
    await Promise.resolve();
    const rest = Array.from({ length: 20 }, (_, i) => box.put(`k${i}`, row({ i })));
    await Promise.all([first, ...rest]);
    // One append for the first put and one for the 20 that piled up behind it.
    expect(spy).toHaveBeenCalledTimes(2);
    await box.close();
    expect((await openMap()).length).toBe(21);
  });

  it('keep their value when the earlier write of the same key fails', async () => {
    const box = await openMap();
    await box.put('a', row({ v: 1 }));
    // Only the first append fails, so the writes queued behind it reach the file.
    const held = holdFailingAppends(1);
    const failing = box.put('a', row({ v: 2 }));
    await held.entered;
    // Made while v = 2 is half written. When that write is undone, this newer value must not be
    // swept away with it.
    const later = box.put('a', row({ v: 3 }));
    const deleting = box.put('b', row({})).then(() => box.delete('b'));
    held.release();
    await expect(failing).rejects.toBeInstanceOf(BoxStoreError);
    await later;
    await deleting;
    expect(box.get('a')).toEqual(row({ v: 3 }));
    expect(box.has('b')).toBe(false);
    await box.close();
    expect((await openMap()).get('a')).toEqual(row({ v: 3 }));
  });

  it('go back to the stored value when they fail too: the failed write hands its "before" on', async () => {
    const box = await openMap();
    await box.put('a', row({ v: 1 }));
    // Both the held append and the one after it fail.
    const held = holdFailingAppends(2);
    const first = box.put('a', row({ v: 2 }));
    await held.entered;
    const second = box.put('a', row({ v: 3 }));
    held.release();
    await expect(first).rejects.toMatchObject({ kind: 'io' });
    await expect(second).rejects.toMatchObject({ kind: 'io' });
    // When the second put was made, the value before it was v = 2, which never became part of the
    // file. After the first failure it has to fall back to v = 1 instead.
    expect(box.get('a')).toEqual(row({ v: 1 }));
    await box.close();
    expect((await openMap()).get('a')).toEqual(row({ v: 1 }));
  });

  it('are all in the file when close resolves', async () => {
    const box = await openMap();
    const writes = Array.from({ length: 30 }, (_, i) => box.put(`k${i}`, row({ i })));
    // Called while the writes are still pending: close has to finish them first, not drop them.
    const closing = box.close();
    await Promise.all(writes);
    await closing;
    expect((await openMap()).length).toBe(30);
  });
});

describe('the lock', () => {
  it('refuses a second open in this process until the first is closed', async () => {
    const box = await openMap();
    // A separate store object on the same folder, so the refusal cannot depend on one store's own
    // list of boxes.
    const other = new NodeBoxStore();
    await other.init(dir);
    await expect(other.openBox('servers', key, 'map')).rejects.toMatchObject({ kind: 'locked' });
    const [a, b] = await Promise.allSettled([other.openBox('alerts', key, 'map'), other.openBox('alerts', key, 'map')]);
    // Either call may win, so the outcomes are sorted: exactly one opens and the other is refused.
    expect([a.status, b.status].sort()).toEqual(['fulfilled', 'rejected']);
    // The winner must still be closed by the teardown, whichever of the two it was.
    if (a.status === 'fulfilled') opened.push(a.value);
    if (b.status === 'fulfilled') opened.push(b.value);
    await box.close();
    // Reads on a closed box throw at once; they do not return a rejected promise.
    expect(() => box.get('x')).toThrow(BoxStoreError);
    opened.push(await other.openBox('servers', key, 'map'));
  });

  it('refuses an open while another process holds the lock, and the lock dies with that process', async () => {
    const lockPath = join(dir, 'servers.lock');
    // Runs in its own Node process, so this is a real lock between processes. The module path is
    // resolved here because the script has no file to resolve from, and JSON.stringify quotes the
    // paths as string literals. The idle interval keeps the process alive and with it the lock.
    const script = `
      const fs = require('fs'); const fsExt = require(${JSON.stringify(require.resolve('fs-ext'))});
      const fd = fs.openSync(${JSON.stringify(lockPath)}, 'a');
      fsExt.flockSync(fd, 'exnb'); process.stdout.write('locked\\n'); setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Waits until the child reports the lock; if it exits first, the test fails with its exit
      // code instead of hanging.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('locked') && resolve());
        child.on('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
      });
      await expect(store.openBox('servers', key, 'map')).rejects.toMatchObject({ kind: 'locked' });
    } finally {
      // Listens before the kill so that the exit cannot be missed. SIGKILL gives the child no
      // chance to tidy up, so the operating system releases the lock.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    // The lock file still exists at this point: what blocks an opening is the lock held on it, not
    // the file being there.
    opened.push(await store.openBox('servers', key, 'map'));
  });
});

describe('read-only lookup', () => {
  // Records the size, modification time and hash of every file in the folder. Comparing two of
  // them shows new or missing files, and also a rewrite with identical bytes, by its time.
  async function snapshot(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const name of (await readdir(dir)).sort()) {
      const path = join(dir, name);
      const info = await stat(path);
      out[name] = `${info.size}:${info.mtimeMs}:${createHash('sha256').update(await readFile(path)).digest('hex')}`;
    }
    return out;
  }

  it('reads a box another handle holds and appends to, leaving every file and byte as it was', async () => {
    const box = await openMap();
    await box.put('a', row({ v: 1 }));
    await box.put('b', row({ v: 2 }));
    // The other handle is in the middle of appending a frame.
    await appendFile(join(dir, 'servers.box'), referenceFrame('c', text('half')).subarray(0, 17));
    const before = await snapshot();
    const seen = await store.lookup('servers', key);
    // The 17 stray bytes are ignored but not cut off, as opening the box would do; they may belong
    // to an append still in progress.
    expect([...seen.keys()]).toEqual(['a', 'b']);
    expect(seen.get('b')).toEqual(row({ v: 2 }));
    expect(await snapshot()).toEqual(before);
    // The holder's lock was not touched: it is still the one writer.
    await expect(new NodeBoxStore().init(dir).then(() => store.openBox('servers', key, 'map'))).rejects.toMatchObject({ kind: 'locked' });
  });

  it('sees each completed append while the holder keeps writing, and never changes the file', async () => {
    const box = await openMap();
    for (let i = 0; i < 20; i++) {
      // Not awaited, so the lookup races with the append. It may see i or i + 1 entries, depending
      // on whether the new frame is complete, and must not fail on a partial one.
      const writing = box.put(`k${i}`, row({ i }));
      const seen = await store.lookup('servers', key);
      await writing;
      expect(seen.size === i || seen.size === i + 1).toBe(true);
    }
    const before = await snapshot();
    expect((await store.lookup('servers', key)).size).toBe(20);
    expect(await snapshot()).toEqual(before);
  });

  it('reads a missing box as empty without creating anything, and a box of another key as empty', async () => {
    expect((await store.lookup('settings', key)).size).toBe(0);
    // Not even a lock file appears, since a lookup takes no lock.
    expect(await readdir(dir)).toEqual([]);
    const box = await openMap();
    await box.put('a', row({}));
    const before = await snapshot();
    // Opening with the wrong key would cut the file to zero bytes; the lookup reports the box as
    // empty and leaves the bytes in place.
    expect((await store.lookup('servers', otherKey)).size).toBe(0);
    expect(await snapshot()).toEqual(before);
  });

  it('reads a box that a compaction left without a data file as empty and leaves the compaction file', async () => {
    await writeFile(join(dir, 'servers.boxc'), referenceFrame('a', text('x')));
    expect((await store.lookup('servers', key)).size).toBe(0);
    // Opening the box would rename this file into place. A lookup changes nothing, so until then
    // its entries stay out of sight.
    expect(await readdir(dir)).toEqual(['servers.boxc']);
    await truncate(join(dir, 'servers.boxc'), 0);
  });
});

describe('a box that holds its values as stored until read', () => {
  // Gives a box that stores values undecoded something to get wrong: "a" is overwritten, "c" is
  // deleted, "b" holds numbers to be truncated, and "d" holds bytes that are not valid UTF-8. The
  // live keys are a, b and d.
  const frames = [
    referenceFrame('b', Buffer.concat([hex('0b'), u32(2), text('n'), hex('01'), f64(3.9), text('l'), hex('06'), u32(2), f64(1), f64(-2.5)])),
    referenceFrame('a', text('first')),
    referenceFrame('c', Buffer.concat([hex('05'), u32(2), hex('ff00')])),
    referenceFrame('a', text('second')),
    referenceFrame('c', null),
    referenceFrame('d', Buffer.concat([hex('04'), u32(3), hex('c3 28 41')])),
  ];

  // Opens the same bytes with an ordinary store and with one that holds stored values, and returns
  // what each showed. An error is recorded as a result too, so failing files can be compared in
  // the same way.
  async function bothOpen(bytes: Buffer): Promise<[unknown, unknown]> {
    const held = new NodeBoxStore({ ivSource: () => fixedIv, holdStoredValues: true });
    await held.init(dir);
    const outcomes: unknown[] = [];
    for (const s of [store, held]) {
      // Written again for each store, because the first opening may cut or compact the file.
      await writeFile(join(dir, 'servers.box'), bytes);
      try {
        const box = await openMap('servers', key, s);
        // values() forces the held values to be decoded, so differences in decoding show up here.
        // An error may come from the opening or from this read.
        outcomes.push({ keys: box.keys(), values: box.values(), length: (await dataBytes()).length });
        await box.close();
      } catch (e) {
        outcomes.push({ error: (e as Error).message, kind: (e as BoxStoreError).kind });
      }
    }
    return outcomes as [unknown, unknown];
  }

  it.each<[string, Buffer]>([
    ['overwritten, deleted and typed values', Buffer.concat(frames)],
    ['a torn last frame', Buffer.concat([...frames, frames[1]!.subarray(0, 20)])],
    ['an unknown value type in a checked frame', Buffer.concat([frames[1]!, referenceFrame('x', hex('0d'))])],
    ['a value that ends inside its contents', Buffer.concat([frames[1]!, referenceFrame('x', Buffer.concat([hex('04'), u32(40), Buffer.from('short')]))])],
  ])('opens %s exactly as the box that decodes at once', async (_name, bytes) => {
    const [decoded, held] = await bothOpen(bytes);
    expect(held).toEqual(decoded);
  });

  it('decodes a value once, on its first read, and a write replaces it', async () => {
    await writeFile(join(dir, 'servers.box'), Buffer.concat(frames));
    const held = new NodeBoxStore({ ivSource: () => fixedIv, holdStoredValues: true });
    await held.init(dir);
    const box = await openMap('servers', key, held);
    const first = box.get('b');
    // The stored 3.9 and -2.5 are integers by their tags, so they read as 3 and -2.
    expect(first).toEqual(row({ n: 3, l: [1, -2] }));
    // toBe compares identity: the second read must return the very object that the first one
    // decoded.
    expect(box.get('b')).toBe(first);
    await box.put('a', row({ x: true }));
    expect(box.get('a')).toEqual(row({ x: true }));
    await box.close();
    const again = await openMap();
    expect(again.get('a')).toEqual(row({ x: true }));
    expect(again.get('b')).toEqual(first);
  });
  it('goes back to the stored value, still unread, when a write over it fails', async () => {
    await writeFile(join(dir, 'servers.box'), Buffer.concat(frames));
    // The high limit keeps the group on the synchronous path, the one that is made to fail below.
    const held = new NodeBoxStore({ ivSource: () => fixedIv, holdStoredValues: true, syncAppendBytes: 1 << 20 });
    await held.init(dir);
    const box = await openMap('servers', key, held);
    vi.spyOn(DataFile.prototype, 'writeAtSync').mockImplementationOnce(() => {
      throw diskFull();
    });
    // Both changes are made in one turn and share one append, so the single mocked failure rejects
    // both.
    const writes = [box.put('b', row({ v: 1 })), box.delete('a')];
    // The change counts in memory right away: of a, b and d, the last two remain.
    expect([box.has('a'), box.length]).toEqual([false, 2]);
    expect((await Promise.allSettled(writes)).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // Neither value had been read before the failure, so the undo has to bring back the stored
    // form, which must still decode correctly.
    expect([box.keys(), box.get('a'), box.get('b')]).toEqual([['a', 'b', 'd'], 'second', row({ n: 3, l: [1, -2] })]);
    await box.close();
  });
});
