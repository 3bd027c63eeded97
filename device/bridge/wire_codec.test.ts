import { decodeWire, encodeWire, WireFormatError, type WireValue } from './wire_codec.ts';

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
  ])('round-trips %s', (_name, value) => {
    const decoded = decodeWire(encodeWire(value));
    expect(decoded).toStrictEqual(value);
    if (value instanceof Map) expect([...(decoded as Map<WireValue, WireValue>).keys()]).toStrictEqual([...value.keys()]);
  });

  it('keeps -0 distinct from 0', () => {
    expect(Object.is(decodeWire(encodeWire(-0)), -0)).toBe(true);
  });

  it('does not pollute prototypes when decoding a __proto__ key', () => {
    const decoded = decodeWire(encodeWire(JSON.parse('{"__proto__": {"polluted": true}}') as WireValue)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('decoded bytes do not alias the message buffer', () => {
    const encoded = encodeWire(new Uint8Array([1, 2, 3]));
    const decoded = decodeWire(encoded) as Uint8Array;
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

  it('refuses cyclic values instead of overflowing the stack', () => {
    const list: WireValue[] = [];
    list.push(list);
    expect(() => encodeWire(list)).toThrow(WireFormatError);
  });

  it.each<[string, number[]]>([
    ['an empty message', []],
    ['an unknown type byte', [42]],
    ['a truncated double', [4, 0, 0]],
    ['a text longer than the message', [5, 10, 0, 0, 0, 65]],
    ['a list count larger than the message', [7, 255, 255, 255, 255]],
    ['invalid UTF-8', [5, 1, 0, 0, 0, 0xff]],
    ['trailing bytes', [1, 1]],
  ])('refuses to decode %s', (_name, bytes) => {
    expect(() => decodeWire(new Uint8Array(bytes))).toThrow(WireFormatError);
  });

  it('refuses nesting deeper than the limit on decode', () => {
    const bytes = new Uint8Array(200 * 5 + 1);
    for (let i = 0; i < 200; i++) bytes.set([7, 1, 0, 0, 0], i * 5);
    bytes[200 * 5] = 1;
    expect(() => decodeWire(bytes)).toThrow(/nested deeper/);
  });
});
