// The one DER walk from a certificate to its SubjectPublicKeyInfo: the
// device's pin check, the app's pin hash and the test servers' pins all use
// it, so a pin means the same bytes everywhere. No platform API here: it runs
// in the browser, in workers and in the device host alike.

/** A certificate whose SubjectPublicKeyInfo cannot be found; the message says why. */
export class SpkiDerError extends Error {
  override readonly name = 'SpkiDerError';
}

/** One DER element: its tag, and where its header and contents lie in the input. */
interface DerElement {
  readonly tag: number;
  readonly start: number;
  readonly contentStart: number;
  readonly end: number;
}

const sequenceTag = 0x30;
const explicitVersionTag = 0xa0;

function hexTag(tag: number): string {
  return tag.toString(16);
}

/** Reads the element at `offset`; throws a plain Error naming what is wrong. */
function readElement(der: Uint8Array, offset: number, limit: number): DerElement {
  if (offset >= limit) throw new Error(`no element at offset ${offset}`);
  const tag = der[offset]!;
  if ((tag & 0x1f) === 0x1f) throw new Error(`high-tag-number form at offset ${offset} is not supported`);
  let cursor = offset + 1;
  if (cursor >= limit) throw new Error(`missing length at offset ${cursor}`);
  const first = der[cursor]!;
  cursor++;
  let length: number;
  if (first < 0x80) {
    length = first;
  } else if (first === 0x80) {
    throw new Error(`indefinite length at offset ${offset} is not DER`);
  } else {
    const count = first & 0x7f;
    if (count > 4) throw new Error(`length of ${count} bytes at offset ${offset} is too long`);
    if (cursor + count > limit) throw new Error(`truncated length at offset ${offset}`);
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[cursor + i]!;
    if (der[cursor] === 0 || length < 0x80) throw new Error(`non-minimal length at offset ${offset}`);
    cursor += count;
  }
  const end = cursor + length;
  if (end > limit) throw new Error(`element at offset ${offset} runs past the end of its container (needs ${end - offset} bytes, ${limit - offset} left)`);
  return { tag, start: offset, contentStart: cursor, end };
}

function children(der: Uint8Array, parent: DerElement): DerElement[] {
  const out: DerElement[] = [];
  let offset = parent.contentStart;
  while (offset < parent.end) {
    const child = readElement(der, offset, parent.end);
    out.push(child);
    offset = child.end;
  }
  return out;
}

/**
 * The complete DER encoding (tag, length, contents, as they stand in the
 * certificate) of a DER X.509 certificate's SubjectPublicKeyInfo, as a view
 * into `der`. A pin is the hash of exactly these bytes: a key re-exported by
 * a crypto library may be encoded otherwise (an RSA algorithm identifier
 * gains a NULL parameter, say) and would hash to another pin.
 */
export function extractSpkiDer(der: Uint8Array): Uint8Array {
  if (der.length === 0) throw new SpkiDerError('extractSpkiBytes: empty input \u2014 expected DER-encoded X.509 cert.');
  let certificate: DerElement;
  let tbsElements: DerElement[] | null = null;
  let outer: DerElement[];
  try {
    certificate = readElement(der, 0, der.length);
    outer = certificate.tag === sequenceTag ? children(der, certificate) : [];
  } catch (error) {
    throw new SpkiDerError(`extractSpkiBytes: top-level ASN.1 parse failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (certificate.tag !== sequenceTag) {
    throw new SpkiDerError(`extractSpkiBytes: top-level object is not SEQUENCE (tag=0x${hexTag(certificate.tag)}); not a valid X.509 cert.`);
  }
  const tbs = outer[0];
  if (tbs === undefined) throw new SpkiDerError('extractSpkiBytes: outer SEQUENCE is empty; expected tbsCertificate as first element.');
  if (tbs.tag !== sequenceTag) throw new SpkiDerError(`extractSpkiBytes: tbsCertificate is not SEQUENCE (tag=0x${hexTag(tbs.tag)}).`);
  try {
    tbsElements = children(der, tbs);
  } catch (error) {
    throw new SpkiDerError(`extractSpkiBytes: top-level ASN.1 parse failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (tbsElements.length === 0) throw new SpkiDerError('extractSpkiBytes: tbsCertificate is empty.');
  const index = tbsElements[0]!.tag === explicitVersionTag ? 6 : 5;
  const spki = tbsElements[index];
  if (spki === undefined) {
    throw new SpkiDerError(
      `extractSpkiBytes: tbsCertificate truncated; expected SubjectPublicKeyInfo at index ${index} but only ${tbsElements.length} elements present.`,
    );
  }
  if (spki.tag !== sequenceTag) {
    throw new SpkiDerError(`extractSpkiBytes: SubjectPublicKeyInfo at index ${index} is not SEQUENCE (tag=0x${hexTag(spki.tag)}); cert is malformed.`);
  }
  return der.subarray(spki.start, spki.end);
}
