/** Cryptographically secure random bytes. */
export interface SecureRandomPort {
  bytes(length: number): Uint8Array;
}
