import { extractSpkiDer, SpkiDerError } from '../../../device/api.ts';
import { FormatError } from '../utils/format_error.ts';

/**
 * The complete DER encoding (tag, length, contents, as they stand in the
 * certificate) of a DER X.509 certificate's SubjectPublicKeyInfo.
 */
export function extractSpkiBytes(der: Uint8Array): Uint8Array<ArrayBuffer> {
  try {
    return new Uint8Array(extractSpkiDer(der));
  } catch (error) {
    if (error instanceof SpkiDerError) throw new FormatError(error.message);
    throw error;
  }
}

/** The pin of a DER certificate: SHA-256 of its SPKI as 64 lower-case hex characters. */
export async function spkiSha256Hex(der: Uint8Array): Promise<string> {
  const spki = extractSpkiBytes(der);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', spki));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}
