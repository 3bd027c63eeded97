/*
 * Pins down the binary format that bridge messages use, mostly by encoding a value, decoding it
 * and comparing. Other cases assemble bytes by hand, because the encoder would refuse to produce
 * them, and expect a WireFormatError. The limits on nesting, element counts and total values are
 * tested on both sides of the boundary where it matters. The last groups hold the lazy map decoder
 * and the incremental map encoder to the results of the plain functions.
 */
import { decodeWire, decodeWireMapLazily, decodeWireRecord, encodeWire, maxWireDepth, maxWireValues, WireFormatError, WireMapEncoder, type WireRecord, type WireValue } from './wire_codec.ts';

describe('wire codec', () => {
  it.each<[string, WireValue]>([
    ['undefined', undefined],
    ['null', null],
    ['booleans', [true, false]],
    ['numbers incl. -0, NaN, infinities and doubles', [0, -0, 1.5, -(2 ** 53), Number.MAX_VALUE, Number.NaN, Infinity, -Infinity]],
    ['text with every plane', 'héllo ☃ 𝄞 \u0000 end'],
    ['empty text and bytes', ['', new Uint8Array()]],
    ['bytes stay bytes', new Uint8Array([0, 1, 254, 255])],
    ['maps with keys of any type, in order', new Map<WireValue, WireValue>([['b', 1], [2, 'two'], [null, true], [new Uint8Array([9]), new Map([['x', [1]]])]])],
    ['records', { a: 1, b: { c: [null, 'd'] }, e: undefined }],
    ['a key named __proto__ stays data', JSON.parse('{"__proto__": {"polluted": true}}') as WireValue],
    // Short keys are shared between rows by a table indexed by a hash of their bytes: many keys share a slot.
    ['thousands of distinct short map keys, twice over', [0, 1].map(() => new Map<WireValue, WireValue>(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i])))],
    ['map keys and field names of every length and script', [new Map<WireValue, WireValue>([['é', 1], ['x'.repeat(33), 2], ['', 3], ['𝄞', 4]]), { é: 1, ['y'.repeat(40)]: 2, '': 3 }]],
  ])('round-trips %s', (_name, value) => {
    const decoded = decodeWire(encodeWire(value));
    // The strict comparison tells a field that holds undefined from one that is absent, which a
    // looser one would let pass.
    expect(decoded).toStrictEqual(value);
    // Map equality ignores order, so the order of the keys is checked separately.
    if (value instanceof Map) expect([...(decoded as Map<WireValue, WireValue>).keys()]).toStrictEqual([...value.keys()]);
  });

  it('keeps -0 distinct from 0', () => {
    expect(Object.is(decodeWire(encodeWire(-0)), -0)).toBe(true);
  });

  it('does not pollute prototypes when decoding a __proto__ key', () => {
    // JSON.parse makes __proto__ an ordinary own property; written in an object literal it would
    // set the prototype instead, and there would be nothing to encode.
    const decoded = decodeWire(encodeWire(JSON.parse('{"__proto__": {"polluted": true}}') as WireValue)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    // A fresh object is probed as well, since a polluted Object.prototype would show on it.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('decoded bytes do not alias the message buffer', () => {
    const encoded = encodeWire(new Uint8Array([1, 2, 3]));
    const decoded = decodeWire(encoded) as Uint8Array;
    // Wiping the message after decoding would also wipe the result if that were only a view into
    // the same buffer.
    encoded.fill(0);
    expect([...decoded]).toEqual([1, 2, 3]);
  });

  it.each<[string, unknown]>([
    ['a Date', new Date(0)],
    ['a class instance', new (class Thing {})()],
    ['a function', () => 1],
    ['a bigint', 1n],
    ['a Set', new Set([1])],
  ])('refuses to encode %s', (_name, value) => {
    expect(() => encodeWire(value as WireValue)).toThrow(WireFormatError);
  });

  describe('cycles and nesting', () => {
    const cyclicList = (): WireValue => {
      const list: WireValue[] = [];
      list.push(list);
      return list;
    };
    const cyclicRecord = (): WireValue => {
      const record: Record<string, WireValue> = {};
      record['self'] = record;
      return record;
    };
    const cyclicMap = (): WireValue => {
      const map = new Map<WireValue, WireValue>();
      map.set('self', map);
      return map;
    };
    // The cycle runs through the key here, so an encoder that watched the depth of values alone
    // would miss it.
    const cyclicMapKey = (): WireValue => {
      const map = new Map<WireValue, WireValue>();
      map.set(map, 1);
      return map;
    };
    it.each<[string, () => WireValue]>([
      ['a list', cyclicList],
      ['a record', cyclicRecord],
      ['a map through its values', cyclicMap],
      ['a map through its keys', cyclicMapKey],
    ])('refuses a cyclic %s instead of overflowing the stack', (_name, make) => {
      // The type of the error is the point: running out of stack would throw a RangeError, which
      // also satisfies a bare toThrow.
      expect(() => encodeWire(make())).toThrow(WireFormatError);
    });

    /** `levels` containers of one kind, each holding the next; the innermost holds a number. */
    const nested: [string, (inner: WireValue) => WireValue][] = [
      ['lists', (inner) => [inner]],
      ['maps', (inner) => new Map([['k', inner]])],
      ['maps as keys', (inner) => new Map([[inner, 1]])],
      ['records', (inner) => ({ k: inner })],
    ];
    // Wraps from the inside out, so two levels of lists give [[1]]. The number itself is not a
    // level, which is why maxWireDepth containers still pass.
    const nest = (wrap: (inner: WireValue) => WireValue, levels: number): WireValue => {
      let value: WireValue = 1;
      for (let i = 0; i < levels; i++) value = wrap(value);
      return value;
    };
    it.each(nested)('carries %s nested exactly to the limit, on encode and decode', (_name, wrap) => {
      const value = nest(wrap, maxWireDepth);
      expect(decodeWire(encodeWire(value))).toStrictEqual(value);
    });
    it.each(nested)('refuses %s nested one deeper than the limit on encode', (_name, wrap) => {
      expect(() => encodeWire(nest(wrap, maxWireDepth + 1))).toThrow(/nested deeper/);
    });
    it.each(nested)('refuses %s nested one deeper than the limit on decode', (_name, wrap) => {
      // The encoding of the limit, wrapped once more by hand: the encoder itself would refuse it.
      const limit = encodeWire(nest(wrap, maxWireDepth));
      const mark = encodeWire('mark');
      const outer = [...encodeWire(wrap('mark'))];
      // Finds where the placeholder's whole encoding starts, type byte included. In a list it is
      // position 5, after the type byte and the four count bytes.
      const at = outer.findIndex((_, i) => mark.every((b, j) => outer[i + j] === b));
      // Replaces the placeholder with the encoding that is already at the limit. The outer
      // container stays well formed because it states how many elements it has, not how many bytes
      // they take.
      const bytes = new Uint8Array([...outer.slice(0, at), ...limit, ...outer.slice(at + mark.length)]);
      expect(() => decodeWire(bytes)).toThrow(/nested deeper/);
    });
  });

  describe('counts', () => {
    // Little-endian, as the format stores its counts: 258 becomes [2, 1, 0, 0].
    const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
    // Each element of a list is at least a type byte, a map entry two, a record field a key length and a type byte.
    it.each<[string, number, (n: number) => number[], number]>([
      ['a list of undefined', 7, (n) => Array<number>(n).fill(0), 1],
      ['a map of undefined to undefined', 8, (n) => Array<number>(n * 2).fill(0), 2],
      ['a record of fields with empty names', 9, (n) => Array.from({ length: n }, () => [0, 0, 0, 0, 0]).flat(), 5],
    ])('reads %s whose count the bytes left just hold, and refuses one more', (_name, tag, body, perEntry) => {
      const n = 3;
      // For maps and records only distinct keys survive; the count is what is checked here.
      expect(() => decodeWire(new Uint8Array([tag, ...u32(n), ...body(n)]))).not.toThrow();
      // The count says four while the body holds three entries, so only the check of the count
      // against the bytes left can refuse it with this message.
      const short = new Uint8Array([tag, ...u32(n + 1), ...body(n)]);
      // Checks the test's own data: after the five header bytes, three map entries take 6 bytes
      // where four would need 8, and three record fields take 15 where four would need 20.
      expect(short.length - 5).toBe(n * perEntry);
      expect(() => decodeWire(short)).toThrow(/count 4 exceeds/);
    });

    const listOf = (count: number): Uint8Array => {
      const bytes = new Uint8Array(5 + count); // every element an undefined (type byte 0)
      bytes.set([7, ...u32(count)]);
      return bytes;
    };
    it('reads a message of exactly the most values a message holds, and refuses one more', () => {
      // The list itself is one of the values.
      expect((decodeWire(listOf(maxWireValues - 1)) as WireValue[]).length).toBe(maxWireValues - 1);
      expect(() => decodeWire(listOf(maxWireValues))).toThrow(`more than ${maxWireValues} values`);
    });

    it('bounds the values of nested containers together, not each alone', () => {
      // Each inner list costs half the limit plus one for itself. Two of them and the outer list
      // come to the limit plus 3, though either list alone would be accepted.
      const half = maxWireValues / 2;
      const inner = listOf(half);
      const bytes = new Uint8Array([7, ...u32(2), ...inner, ...inner]);
      expect(() => decodeWire(bytes)).toThrow(`more than ${maxWireValues} values`);
    });
  });

  describe('a message record', () => {
    const bigEmptyList = (): Uint8Array => {
      // With its five header bytes the message is 59 bytes short of 32 MiB, so it fits within the
      // largest message a page may send, yet it claims over 33 million items.
      const count = 32 * 1024 * 1024 - 64;
      const bytes = new Uint8Array(5 + count);
      bytes.set([7, count & 0xff, (count >>> 8) & 0xff, (count >>> 16) & 0xff, count >>> 24]);
      return bytes;
    };

    it('refuses a top-level list by its first byte', () => {
      // The wording matters: a decoder that began on the contents would complain about the number
      // of values instead.
      expect(() => decodeWireRecord(bigEmptyList())).toThrow('a message is a record, not type byte 7');
    });

    it('refuses a record holding millions of items by their count, reporting the fields read before it', () => {
      const head = encodeWire({ id: 7, args: null });
      const list = bigEmptyList();
      // Encoding args as null leaves a single byte at the very end, so the list can be put in its
      // place without touching the rest of the record.
      const at = head.length - 1; // the trailing null of "args"
      const bytes = new Uint8Array(at + list.length);
      bytes.set(head.subarray(0, at));
      bytes.set(list, at);
      const seen: WireRecord[] = [];
      expect(() => decodeWireRecord(bytes, (key, value) => seen.push({ [key]: value }))).toThrow(`more than ${maxWireValues} values`);
      // The id was reported before the failure, and args was not. This is what lets the reader of
      // page messages name the call that failed.
      expect(seen).toEqual([{ id: 7 }]);
    });

    it('decodes a record', () => {
      expect(decodeWireRecord(encodeWire({ a: [1], b: 'x' }))).toStrictEqual({ a: [1], b: 'x' });
    });
  });

  // Each row breaks one rule. The text row, for instance, announces ten bytes and supplies one,
  // and the trailing row is a complete value followed by a byte that belongs to nothing.
  it.each<[string, number[]]>([
    ['an empty message', []],
    ['an unknown type byte', [42]],
    ['a truncated double', [4, 0, 0]],
    ['a text longer than the message', [5, 10, 0, 0, 0, 65]],
    ['a list count larger than the message', [7, 255, 255, 255, 255]],
    ['invalid UTF-8', [5, 1, 0, 0, 0, 0xff]],
    ['invalid UTF-8 in a long text', [5, 60, 0, 0, 0, ...Array<number>(59).fill(65), 0xc0]],
    ['trailing bytes', [1, 1]],
  ])('refuses to decode %s', (_name, bytes) => {
    expect(() => decodeWire(new Uint8Array(bytes))).toThrow(WireFormatError);
  });

  it.each<[string, string]>([
    ['short ASCII', 'base_url'],
    ['long ASCII', 'https://alerts-1.monitoring.example.com/static/logo.png?size=large&v=2'],
    ['short text with an accent', 'déjà'],
    ['ASCII that turns non-ASCII late', `${'a'.repeat(40)}é`],
    ['astral characters', '𝄞'.repeat(30)],
    ['a short text with a lone surrogate', 'a\ud800b'],
    ['a long text with a lone surrogate', `${'a'.repeat(40)}\udc00`],
  ])('writes %s as its UTF-8 bytes', (_name, text) => {
    // The platform's own encoder serves as the reference, so the expected bytes do not rest on the
    // codec under test.
    const utf8 = new TextEncoder().encode(text);
    const encoded = encodeWire(text);
    // The first five bytes are the type and the length; the text starts after them.
    expect([...encoded.subarray(5)]).toEqual([...utf8]);
    // The length counts bytes, not characters: 'déjà' has four characters but is stored with
    // length 6. The byte offset is passed because the result may be a view into a larger buffer.
    expect(new DataView(encoded.buffer, encoded.byteOffset).getUint32(1, true)).toBe(utf8.length);
    // A lone surrogate has no UTF-8 form: it reads back as U+FFFD, as from any UTF-8 encoder.
    expect(decodeWire(encoded)).toBe(new TextDecoder().decode(utf8));
  });

  describe('a map decoded lazily', () => {
    const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
    /** A one-entry map under key "k" whose value is the given bytes, as they stand. */
    const entryWith = (value: readonly number[]): Uint8Array => new Uint8Array([8, ...u32(1), 5, ...u32(1), 107, ...value]);
    const decodedNow = (bytes: Uint8Array): WireValue[] => [...(decodeWire(bytes) as Map<WireValue, WireValue>).values()];
    // Calls the lazy decoder and then decodes each value it handed out, giving a list that can be
    // compared with the full decode.
    const decodedLater = (bytes: Uint8Array): WireValue[] => [...decodeWireMapLazily(bytes).values()].map((v) => v.decode());

    const rowLike = new Map<WireValue, WireValue>([
      ['id', 'srv-1'],
      ['name', 'déjà vu ☃ 𝄞'],
      ['long', 'x'.repeat(300)],
      ['n', -0],
      ['flags', [true, false, null, undefined]],
      ['bytes', new Uint8Array([0, 255])],
      ['nested', new Map<WireValue, WireValue>([[1, { field: [1.5, 'two'] }], [null, new Map()]])],
    ]);
    it.each<[string, Map<WireValue, WireValue>]>([
      ['an empty map', new Map()],
      ['rows of every value kind', new Map<WireValue, WireValue>([['a', rowLike], ['b', 'plain'], ['c', 3]])],
      ['keys that are not text', new Map<WireValue, WireValue>([[1, 'one'], [new Uint8Array([7]), 'bytes key'], ['é', 'accented key']])],
      ['thousands of rows', new Map<WireValue, WireValue>(Array.from({ length: 3000 }, (_, i) => [`row-${i}`, new Map<WireValue, WireValue>([['i', i], ['s', `v${i}`]])]))],
    ])('gives for %s the keys, in order, and values that decode as a full decode does', (_name, map) => {
      const bytes = encodeWire(map);
      const lazy = decodeWireMapLazily(bytes);
      expect([...lazy.keys()]).toStrictEqual([...map.keys()]);
      // Compared with the full decode as well as with the original map, so the two decoders cannot
      // drift apart.
      expect(decodedLater(bytes)).toStrictEqual(decodedNow(bytes));
      expect(new Map([...lazy].map(([k, v]) => [k, v.decode()]))).toStrictEqual(map);
    });

    it('hands out a new value at each decode, sharing no bytes with the page', () => {
      const bytes = encodeWire(new Map<WireValue, WireValue>([['k', new Uint8Array([1, 2, 3])]]));
      const held = decodeWireMapLazily(bytes).get('k');
      const first = held?.decode() as Uint8Array;
      // Two decodes of one entry give separate objects, so a caller may change one without
      // affecting the other.
      expect(held?.decode()).not.toBe(first);
      // Wiping the page after the first decode shows that the decoded bytes are a copy.
      bytes.fill(0);
      expect([...first]).toEqual([1, 2, 3]);
    });

    const tooDeepValue = (): number[] => {
      // A value nested exactly to the limit, inside the map (one level): one too deep there.
      let value: WireValue = 'leaf';
      // These lists alone are exactly at the limit and encode without trouble; the map around them
      // in entryWith adds the level that is too many.
      for (let i = 0; i < maxWireDepth; i++) value = [value];
      return [...encodeWire(value)];
    };
    // The rows are functions so that the large inputs are built only when their own test runs.
    it.each<[string, () => Uint8Array]>([
      ['an unknown type byte in a value', () => entryWith([42])],
      ['a truncated double', () => entryWith([4, 0, 0])],
      ['a text longer than the page', () => entryWith([5, ...u32(10), 65])],
      ['invalid UTF-8 in a short text deep in a value', () => entryWith([7, ...u32(1), 5, ...u32(1), 0xff])],
      ['invalid UTF-8 in a long text', () => entryWith([5, ...u32(300), ...Array<number>(299).fill(65), 0xc0])],
      ['invalid UTF-8 in a record field name', () => entryWith([9, ...u32(1), ...u32(1), 0xff, 1])],
      ['a list count larger than the bytes left', () => entryWith([7, 255, 255, 255, 255])],
      ['a value nested deeper than the limit', () => entryWith(tooDeepValue())],
      ['more values than a message holds', () => entryWith([7, ...u32(maxWireValues), ...Array<number>(maxWireValues).fill(0)])],
      ['trailing bytes', () => new Uint8Array([...encodeWire(new Map([['k', 1]])), 1])],
      ['a map count larger than its entries', () => new Uint8Array([8, ...u32(2), 5, ...u32(1), 107, 1])],
    ])('refuses %s at once, with the error a full decode gives', (_name, make) => {
      const bytes = make();
      // Captures the full decoder's error as the reference. Should it accept the bytes, the result
      // is null and the instance check below fails, so a row that is not malformed is noticed.
      const now = (() => {
        try {
          decodeWire(bytes);
          return null;
        } catch (e) {
          return e;
        }
      })();
      expect(now).toBeInstanceOf(WireFormatError);
      // No value is decoded here: the lazy decoder has to check the contents of all values up
      // front, so that a later decode does not meet malformed bytes.
      expect(() => decodeWireMapLazily(bytes)).toThrow((now as WireFormatError).message);
    });

    it('refuses anything but a map by its first byte', () => {
      expect(() => decodeWireMapLazily(encodeWire([1, 2]))).toThrow('a map, not type byte 7');
      // An empty input has no first byte to look at and must still end in the codec's own error.
      expect(() => decodeWireMapLazily(new Uint8Array([]))).toThrow(WireFormatError);
    });
  });

  describe('a map encoded an entry at a time', () => {
    const entries: [WireValue, WireValue][] = [
      ['a', 'text'],
      ['b', new Map<WireValue, WireValue>([['x', [1, 2, 3]], [2, null]])],
      [3, { field: new Uint8Array([1]) }],
    ];

    it('writes what the whole map encodes to, and tells each entry\'s values as the decoder counts them', () => {
      const encoder = new WireMapEncoder(16);
      // Key and value, plus what the value nests: 2; 2 + ("x", the list, its three numbers) + (2, null); 2 + the bytes field.
      expect(entries.map(([k, v]) => encoder.add(k, v))).toEqual([2, 9, 3]);
      // The comparison is byte for byte, so a reader cannot tell which way a map was written.
      expect([...encoder.finish()]).toEqual([...encodeWire(new Map(entries))]);
    });

    it('takes back the last entry, and is left as it was by one that cannot be encoded', () => {
      const encoder = new WireMapEncoder();
      encoder.add(...entries[0]!);
      encoder.add(...entries[1]!);
      encoder.dropLast();
      // This list fails only after the encoder has gone down into it, so the key and many nested
      // bytes may already be written when the error comes.
      const cyclic: WireValue[] = [];
      cyclic.push(cyclic);
      expect(() => encoder.add('c', cyclic)).toThrow(WireFormatError);
      expect(() => encoder.add('d', new Date(0) as unknown as WireValue)).toThrow(WireFormatError);
      encoder.add(...entries[2]!);
      // Only the first and third entries remain. A leftover byte or a count that still included a
      // failed or dropped entry would make this decode fail or differ.
      expect(decodeWire(encoder.finish())).toStrictEqual(new Map([entries[0]!, entries[2]!]));
    });
  });
});
