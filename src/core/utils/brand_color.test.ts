/*
 * Pins which texts parse to a colour and which give null, then checks the channels and the CSS
 * text of a parsed colour.
 */
import { describe, expect, it } from 'vitest';
import { parseBrandHex } from './brand_color.ts';

describe('parseBrandHex', () => {
  it.each<[string, number]>([
    ['#0B1F3A', 0xff0b1f3a],
    ['0b1f3a', 0xff0b1f3a],
    ['800B1F3A', 0x800b1f3a],
    ['#00000000', 0],
    ['#FFFFFFFF', 0xffffffff],
  ])('%s -> %s', (text, argb) => expect(parseBrandHex(text)?.value).toBe(argb));

  it.each<[string | null | undefined]>([
    ['#xyz'], [''], [null], [undefined], ['#FFF'], ['#'], ['12zz'], ['#0B1F3'], ['#0B1F3A0'], ['##0B1F3A'],
    ['#0B1F3A00FF'], [' 0B1F3A'], ['0x0B1F3A'], ['+0B1F3A'],
  ])('%j -> none', (text) => expect(parseBrandHex(text)).toBeNull());

  it('splits the channels from the most significant byte down', () => {
    const c = parseBrandHex('800B1F3A')!;
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([0x80, 0x0b, 0x1f, 0x3a]);
    // CSS puts alpha last, so the leading 80 of the input moves to the end, and the digits come
    // out in lower case.
    expect(c.toCssHex()).toBe('#0b1f3a80');
  });
});
