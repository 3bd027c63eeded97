import { type KitClock, utcTimeText } from './records.ts';

const encoder = new TextEncoder();

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** SHA-256 of the text's UTF-8 bytes, lower-case hex. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', encoder.encode(text));
  return hex(new Uint8Array(digest));
}

/** HMAC-SHA256 with the key's UTF-8 bytes over the message's UTF-8 bytes, lower-case hex. */
export async function hmacSha256Hex(key: string, message: string): Promise<string> {
  const cryptoKey = await globalThis.crypto.subtle.importKey(
    'raw',
    encoder.encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = await globalThis.crypto.subtle.sign('HMAC', cryptoKey, encoder.encode(message));
  return hex(new Uint8Array(signature));
}

/** 16 random bytes as 32 lower-case hex digits. */
export function generateNonce(): string {
  return hex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}

/** The signed text: method, path, timestamp, nonce and body hash, one per line. */
export function buildSignaturePayload(path: string, timestamp: string, nonce: string, bodyHash: string): string {
  return ['PUT', path, timestamp, nonce, bodyHash].join('\n');
}

export interface SignatureHeaders {
  readonly 'x-signature': string;
  readonly 'x-signature-timestamp': string;
  readonly 'x-signature-nonce': string;
}

export async function signRequest(apiKey: string, path: string, body: string, clock: KitClock): Promise<SignatureHeaders> {
  const timestamp = utcTimeText(clock.now());
  const nonce = generateNonce();
  const payload = buildSignaturePayload(path, timestamp, nonce, await sha256Hex(body));
  return {
    'x-signature': await hmacSha256Hex(apiKey, payload),
    'x-signature-timestamp': timestamp,
    'x-signature-nonce': nonce,
  };
}
