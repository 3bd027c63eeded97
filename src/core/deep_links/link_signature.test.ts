/*
 * Pins down decodeSigningSecret with one table of accepted texts and one of refused texts, partial
 * padding included.
 */
import { FormatError } from '../utils/format_error.ts';
import { decodeSigningSecret } from './link_signature.ts';

describe('signing secret text', () => {
  it.each<[string, number[]]>([
    ['ab', [0x69]],
    ['ab=', [0x69]],
    ['ab==', [0x69]],
    ['abc', [0x69, 0xb7]],
    ['abc=', [0x69, 0xb7]],
    ['abcd', [0x69, 0xb7, 0x1d]],
    ['-_8', [0xfb, 0xff]],
  ])('reads %j', (text, bytes) => {
    expect([...decodeSigningSecret(text)]).toEqual(bytes);
  });

  // 'abcd=' is refused because four characters lack no padding, 'a' because one leftover character
  // holds only six bits.
  it.each(['', '=', '==', 'a', 'a=', 'abcd=', 'abcd==', 'abc==', 'ab===', 'ab=c', 'ab!c', 'ab+/', 'ab c'])('refuses %j', (text) => {
    expect(() => decodeSigningSecret(text)).toThrow(FormatError);
  });
});
