/*
 * Tests the extractor from two sides: generated certificates, where Node's own key export gives
 * the expected hash, and small hand-built DER, where the exact error message is expected. The
 * writer helpers build the malformed inputs, and the reader helpers take a real certificate apart
 * so that it can be put together again as version 1. The hand-built inputs copy only the order and
 * tags of a certificate's fields, which is enough to reach each structural check.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeServerCertificate, makeTestCa, type SimCertificate } from '../../../testing/server_sim/certificates.ts';
import { FormatError } from '../utils/format_error.ts';
import { extractSpkiBytes, spkiSha256Hex } from './spki_extractor.ts';

// A minimal DER writer for building certificates the generators do not make.
function length(n: number): number[] {
  // One byte below 128, otherwise a count byte and the length with its highest byte first: 200
  // gives 81 c8.
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return [0x80 | bytes.length, ...bytes];
}
function tlv(tag: number, content: readonly number[] | Uint8Array): number[] {
  return [tag, ...length(content.length), ...content];
}
const seq = (...parts: number[][]): number[] => tlv(0x30, parts.flat());
/**
 * Writes a single contents byte, so `v` must stay within 0 to 127; from 128 on, DER would read it
 * as negative.
 */
const int = (v: number): number[] => tlv(0x02, [v]);
/**
 * Encodes to a0 03 02 01 02: a context tag 0 around the INTEGER 2, which stands for X.509 version
 * 3.
 */
const version = tlv(0xa0, int(2));

/** The elements of a DER SEQUENCE's contents, as raw encodings. */
function elements(der: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let offset = 0;
  while (offset < der.length) {
    let cursor = offset + 1;
    const first = der[cursor]!;
    cursor++;
    let len = first;
    if (first >= 0x80) {
      len = 0;
      for (let i = 0; i < (first & 0x7f); i++) len = len * 256 + der[cursor++]!;
    }
    // Each slice keeps its tag and length, so it can be written back unchanged. For 02 01 07 30 00
    // the slices are three and two bytes long.
    out.push(der.subarray(offset, cursor + len));
    offset = cursor + len;
  }
  return out;
}
function contents(der: Uint8Array): Uint8Array {
  const first = der[1]!;
  // Takes everything up to the end of the array, so `der` must hold exactly one element. A header
  // of 30 82 01 2c is skipped as 2 + 2 bytes.
  return der.subarray(first < 0x80 ? 2 : 2 + (first & 0x7f));
}

/** The same certificate re-encoded as version 1: no explicit version field, no extensions. */
function withoutVersionField(der: Uint8Array): Uint8Array {
  const [tbs, ...rest] = elements(contents(der));
  const tbsParts = elements(contents(tbs!));
  // Without this check, a certificate lacking the version field would silently lose its serial
  // number to `slice(1)`.
  expect(tbsParts[0]![0]).toBe(0xa0);
  // The tag 0xa3 wraps the extensions, which only version 3 may carry. The signature is kept
  // though it no longer fits the changed contents; the tests only parse the result and do not
  // verify it.
  const v1 = tbsParts.slice(1).filter((part) => part[0] !== 0xa3);
  return new Uint8Array(seq(seq(...v1.map((p) => [...p])), ...rest.map((p) => [...p])));
}

function nodeSpkiSha256(der: Uint8Array): string {
  // Node encodes the key again here, so this matches the stored bytes only for certificates that
  // use the usual encoding, as these do.
  const spki = new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex');
}

describe('extractSpkiBytes and spkiSha256Hex over real certificates', () => {
  const certs: Record<string, SimCertificate> = {};

  beforeAll(async () => {
    const ecCa = await makeTestCa('ec');
    const rsaCa = await makeTestCa('rsa');
    certs['EC server'] = await makeServerCertificate(ecCa);
    certs['RSA server'] = await makeServerCertificate(rsaCa);
    certs['RSA CA'] = rsaCa;
  });

  it.each(['EC server', 'RSA server', 'RSA CA'])('%s: matches the SPKI hash that Node gives, with and without the version field', async (name) => {
    const der = certs[name]!.der;
    expect(await spkiSha256Hex(der)).toBe(nodeSpkiSha256(der));
    expect(await spkiSha256Hex(der)).toBe(certs[name]!.spkiSha256);
    const v1 = withoutVersionField(der);
    // Shows that Node can read the rebuilt certificate and finds the same type of key, so the next
    // checks do not rest on broken DER.
    expect(new X509Certificate(v1).publicKey.asymmetricKeyType).toBe(new X509Certificate(der).publicKey.asymmetricKeyType);
    // Removing the version field moves the SPKI from index 6 to index 5, but its bytes and
    // therefore the pin must stay the same.
    expect(await spkiSha256Hex(v1)).toBe(nodeSpkiSha256(der));
    expect(extractSpkiBytes(v1)).toEqual(extractSpkiBytes(der));
  });

  it('fails on a truncated real certificate', () => {
    const der = certs['EC server']!.der;
    // The outer length still counts the ten missing bytes, so parsing fails at the outermost
    // element.
    expect(() => extractSpkiBytes(der.subarray(0, der.length - 10))).toThrow(/^extractSpkiBytes: top-level ASN\.1 parse failed: /);
  });
});

describe('extractSpkiBytes over malformed DER', () => {
  // Placeholders for serial number, signature algorithm, issuer, validity and subject. Only their
  // number matters: the SPKI comes next, at index 5, or at 6 after a version field.
  const fiveOthers = [int(1), int(2), int(3), int(4), int(5)];

  // The numbers in the messages follow from the bytes. In 30 05 02 01 a 2-byte header plus 5
  // announced bytes needs 7, but 4 are there. A version field with four others makes 5 elements,
  // so index 6 is missing.
  it.each<[string, number[], string]>([
    ['empty input', [], 'extractSpkiBytes: empty input \u2014 expected DER-encoded X.509 cert.'],
    ['a length past the end', [0x30, 0x05, 0x02, 0x01], 'extractSpkiBytes: top-level ASN.1 parse failed: element at offset 0 runs past the end of its container (needs 7 bytes, 4 left)'],
    ['an indefinite length', [0x30, 0x80, 0x00, 0x00], 'extractSpkiBytes: top-level ASN.1 parse failed: indefinite length at offset 0 is not DER'],
    ['a top-level INTEGER', int(7), 'extractSpkiBytes: top-level object is not SEQUENCE (tag=0x2); not a valid X.509 cert.'],
    ['an empty outer SEQUENCE', seq(), 'extractSpkiBytes: outer SEQUENCE is empty; expected tbsCertificate as first element.'],
    ['a tbsCertificate that is a BIT STRING', seq(tlv(0x03, [0x00])), 'extractSpkiBytes: tbsCertificate is not SEQUENCE (tag=0x3).'],
    ['an empty tbsCertificate', seq(seq()), 'extractSpkiBytes: tbsCertificate is empty.'],
    [
      'a version field and only 5 elements',
      seq(seq(version, ...fiveOthers.slice(0, 4))),
      'extractSpkiBytes: tbsCertificate truncated; expected SubjectPublicKeyInfo at index 6 but only 5 elements present.',
    ],
    [
      'no version field and only 4 elements',
      seq(seq(...fiveOthers.slice(0, 4))),
      'extractSpkiBytes: tbsCertificate truncated; expected SubjectPublicKeyInfo at index 5 but only 4 elements present.',
    ],
    [
      'an INTEGER where the SubjectPublicKeyInfo belongs',
      seq(seq(...fiveOthers, int(6))),
      'extractSpkiBytes: SubjectPublicKeyInfo at index 5 is not SEQUENCE (tag=0x2); cert is malformed.',
    ],
    [
      'a context tag where the SubjectPublicKeyInfo belongs after a version field',
      seq(seq(version, ...fiveOthers, tlv(0xa3, []))),
      'extractSpkiBytes: SubjectPublicKeyInfo at index 6 is not SEQUENCE (tag=0xa3); cert is malformed.',
    ],
  ])('%s', async (_label, bytes, message) => {
    const der = new Uint8Array(bytes);
    expect(() => extractSpkiBytes(der)).toThrow(new FormatError(message));
    // The hash function is async, so the same parse failure arrives as a rejected promise instead
    // of a direct throw.
    await expect(spkiSha256Hex(der)).rejects.toThrow(FormatError);
  });

  it('returns the SubjectPublicKeyInfo with its own tag and length', () => {
    // The contents are 5 + 4 = 9 bytes and the whole element is 11. The expected result is all 11,
    // since a pin covers the header too.
    const spki = seq(seq(tlv(0x06, [0x2a])), tlv(0x03, [0x00, 0x01]));
    expect([...extractSpkiBytes(new Uint8Array(seq(seq(...fiveOthers, spki))))]).toEqual(spki);
    expect([...extractSpkiBytes(new Uint8Array(seq(seq(version, ...fiveOthers, spki))))]).toEqual(spki);
  });
});
