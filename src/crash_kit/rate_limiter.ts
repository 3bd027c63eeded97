import type { KitClock } from './records.ts';

const windowMs = 60000;
const maxFingerprints = 10000;

/** Lets one report per fingerprint through per minute, counted from the first that went through. */
export class RateLimiter {
  private readonly lastAllowed = new Map<string, number>();

  constructor(private readonly clock: KitClock) {}

  static fingerprint(type: string, message: string): string {
    return `${type}::${message}`;
  }

  shouldAllow(fingerprint: string): boolean {
    const now = this.clock.now();
    for (const [key, at] of this.lastAllowed) {
      if (now - at >= windowMs) this.lastAllowed.delete(key);
    }
    if (this.lastAllowed.has(fingerprint)) return false;
    // A full map lets new fingerprints through unrecorded rather than grow without bound.
    if (this.lastAllowed.size >= maxFingerprints) return true;
    this.lastAllowed.set(fingerprint, now);
    return true;
  }
}
