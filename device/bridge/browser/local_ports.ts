import type { SecureRandomPort } from '../../api.ts';

/** Random bytes are the browser's own: they never cross the bridge (nor do time and timers). */
export const browserSecureRandom: SecureRandomPort = {
  bytes(length) {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes a call.
    for (let offset = 0; offset < length; offset += 65536) globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
    return out;
  },
};
