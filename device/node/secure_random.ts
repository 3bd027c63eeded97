/*
 * Serves random bytes from Node's cryptographic generator.
 */
import { randomBytes } from 'node:crypto';
import type { SecureRandomPort } from '../api.ts';

export const nodeSecureRandom: SecureRandomPort = {
  // Copying yields a plain Uint8Array rather than a Buffer.
  bytes: (length) => new Uint8Array(randomBytes(length)),
};
