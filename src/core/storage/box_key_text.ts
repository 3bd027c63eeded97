/** The box key's length in bytes. */
export const boxKeyLength = 32;

/**
 * Standard Base64 of exactly 32 bytes: 43 characters and one "=". The last
 * character carries two unused bits, which must be zero in the canonical form.
 */
const boxKeyTextPattern = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/** Raised when the stored box key text is not the Base64 of 32 bytes. */
export class BoxKeyFormatError extends Error {
  override readonly name = 'BoxKeyFormatError';
}

/**
 * Decodes the stored key text. Base64 decoders accept garbage silently, so
 * the text is checked whole before decoding; a text of another length or
 * alphabet is refused like an unreadable key.
 */
export function decodeBoxKeyText(text: string): Uint8Array {
  if (!boxKeyTextPattern.test(text)) {
    throw new BoxKeyFormatError(`stored box key is not the Base64 of ${boxKeyLength} bytes (${text.length} characters)`);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Standard Base64 with padding (44 characters for a box key). */
export function encodeBoxKeyText(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
