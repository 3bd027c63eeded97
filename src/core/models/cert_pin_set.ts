import { DateTime } from '../utils/date_time.ts';
import { FormatError } from '../utils/format_error.ts';
import { JsonReader, type JsonMap } from '../utils/json_decoders.ts';

const pinPattern = /^[0-9a-f]{64}$/;

/**
 * Whether a text is a pin: the SHA-256 of a certificate's SubjectPublicKeyInfo
 * as exactly 64 lower-case hex characters. Upper-case hex is not a pin.
 */
export function isValidSpkiPinHex(text: string): boolean {
  return pinPattern.test(text);
}

/** A server's published pin set, stored per server and applied to its client. */
export class CertPinSet {
  readonly pins: ReadonlySet<string>;

  constructor(
    pins: Iterable<string>,
    /** After this time the set should be fetched again. */
    readonly refreshAfter: DateTime,
    /** Raised by the server whenever it publishes a new set. */
    readonly generation: number,
  ) {
    const copy = new Set(pins);
    if (copy.size === 0) throw new FormatError('CertPinSet: pins must contain at least one entry.');
    for (const pin of copy) {
      if (!isValidSpkiPinHex(pin)) {
        throw new FormatError(`CertPinSet: malformed pin "${pin}" \u2014 expected exactly 64 lowercase hex characters.`);
      }
    }
    if (generation < 0) throw new FormatError(`CertPinSet: generation must be non-negative, got ${generation}.`);
    this.pins = copy;
    Object.freeze(this);
  }

  /** Reads the server's answer and the stored value (the same form). Other keys are ignored. */
  static fromJson(json: JsonMap): CertPinSet {
    const r = new JsonReader(json, 'CertPinSet');
    const raw = r.list('pins', (entry) => entry);
    // Entries that are not pins are dropped: a server may list formats this app does not know.
    const pins = raw.filter((p): p is string => typeof p === 'string' && isValidSpkiPinHex(p));
    if (pins.length === 0) r.fail('no valid pins after filtering (empty or every entry malformed).');
    const refreshText = r.string('refresh_after');
    let refreshAfter: DateTime;
    try {
      refreshAfter = DateTime.parse(refreshText);
    } catch (e) {
      return r.fail(`"refresh_after" is not RFC 3339: ${e instanceof Error ? e.message : String(e)}`);
    }
    const generation = r.integer('generation');
    return new CertPinSet(pins, refreshAfter, generation);
  }

  toJson(): { pins: string[]; refresh_after: string; generation: number } {
    return {
      pins: [...this.pins].sort(),
      refresh_after: this.refreshAfter.toUtc().toIso8601String(),
      generation: this.generation,
    };
  }

  /** True once `now` is not before the refresh-after time. */
  isStale(now: DateTime): boolean {
    return !now.isBefore(this.refreshAfter);
  }

  /** Same generation, same refresh-after instant, same pins in any order. */
  equals(other: CertPinSet): boolean {
    if (this.generation !== other.generation) return false;
    if (!this.refreshAfter.isAtSameMomentAs(other.refreshAfter)) return false;
    if (this.pins.size !== other.pins.size) return false;
    for (const pin of this.pins) if (!other.pins.has(pin)) return false;
    return true;
  }

  /** A hash consistent with `equals`. */
  get hashCode(): number {
    const key = `${this.generation}|${this.refreshAfter.toUtc().toIso8601String()}|${[...this.pins].sort().join(',')}`;
    let hash = 0;
    for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
    return hash;
  }

  toString(): string {
    return `CertPinSet(generation=${this.generation}, pins=${this.pins.size}, refreshAfter=${this.refreshAfter.toIso8601String()})`;
  }
}
