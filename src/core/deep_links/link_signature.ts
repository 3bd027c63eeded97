import { FormatError } from '../utils/format_error.ts';

const base64UrlText = /^[A-Za-z0-9_-]*={0,2}$/;
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * The key bytes of a signing secret written as base64url, with or without its
 * trailing "=". Strict: only that alphabet, at most two trailing "=", a
 * length base64 can have, and at least one byte; anything else is a
 * FormatError (the platforms' own decoders skip what they cannot read).
 */
export function decodeSigningSecret(secret: string): Uint8Array {
  if (!base64UrlText.test(secret)) throw new FormatError('signing secret: not base64url text');
  const padding = secret.length - secret.replace(/=+$/, '').length;
  const body = secret.slice(0, secret.length - padding);
  if (body.length % 4 === 1) throw new FormatError('signing secret: a length base64 cannot have');
  // Padding may be partial ("ab=" stands for "ab=="), never more than the length lacks.
  if (padding > (4 - (body.length % 4)) % 4) throw new FormatError('signing secret: padding that does not fit its length');
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const ch of body) {
    buffer = (buffer << 6) | alphabet.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  if (bytes.length === 0) throw new FormatError('signing secret: no key bytes');
  return bytes;
}

/** Base64url without "=". */
export function encodeBase64UrlNoPad(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) text += alphabet[(chunk >> (18 - 6 * c)) & 63];
  }
  return text;
}

/** The signature of an alert action link: HMAC-SHA256 of "<alert>\n<exp>\n<deviceId>" (UTF-8), base64url without "=". */
export async function signActionLink(key: Uint8Array, alertId: string, exp: string, deviceId: string): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const hmacKey = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await subtle.sign('HMAC', hmacKey, new TextEncoder().encode(`${alertId}\n${exp}\n${deviceId}`));
  return encodeBase64UrlNoPad(new Uint8Array(mac));
}

/** Equal texts, compared over the longer length whatever the contents, so the time says nothing of where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    difference |= (i < a.length ? a.charCodeAt(i) : 0) ^ (i < b.length ? b.charCodeAt(i) : 0);
  }
  return difference === 0;
}
