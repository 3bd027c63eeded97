import type { ClockPort } from '../../../device/api.ts';
import { FormatError } from './format_error.ts';

/**
 * An instant with microsecond precision and a zone flag: the app's one time
 * value for records, stores and logs.
 *
 * - Precision: `Date` keeps milliseconds only, yet servers send microseconds
 *   and the records write them back. The instant is kept as whole
 *   milliseconds since the Unix epoch (`epochMs`) plus the microseconds within
 *   that millisecond (`microsecond`, 0 to 999).
 * - Zone: a time is either UTC or local (`isUtc`). A text with a zone
 *   designator ("Z" or an offset) reads as a UTC time; a text without one is
 *   a local wall-clock time and is written back without a designator.
 *   `toUtc` / `toLocal` change the flag and keep the instant.
 * - Writing (`toIso8601String`): "YYYY-MM-DDTHH:MM:SS.mmm", then three more
 *   digits when the microseconds are not zero, then "Z" for a UTC time.
 *   Years outside 0 to 9999 are written with a sign and six digits.
 * - Reading (`parse`): a date ("YYYY-MM-DD" or "YYYYMMDD", the year with an
 *   optional sign and 4 to 6 digits), optionally a "T" or a blank and a time
 *   ("HH", "HH:MM", "HH:MM:SS" with or without colons, a fraction after "."
 *   or ","; digits past the sixth are dropped), optionally "Z"/"z" or an offset
 *   "+HH", "+HH:MM", "+HHMM". Every field is range-checked: "2026-02-30" is a
 *   format error, never a silently shifted date.
 *
 * Equality (`equals`) means the same instant and the same zone flag; compare
 * instants across zones with `isAtSameMomentAs`.
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z. */
    readonly epochMs: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** 1970-01-01T00:00:00.000Z. */
  static readonly epoch = new DateTime(0, 0, true);

  /** The current time from an injected clock, in UTC. */
  static nowUtc(clock: ClockPort): DateTime {
    return DateTime.fromEpochMs(clock.now());
  }

  /** An instant from milliseconds since the epoch (a fraction becomes microseconds). */
  static fromEpochMs(ms: number, isUtc = true): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError(`DateTime: not a finite time value: ${ms}`);
    const [whole, rest] = splitMs(ms);
    if (Number.isNaN(new Date(whole).getTime())) throw new RangeError(`DateTime: time value out of range: ${ms}`);
    return new DateTime(whole, rest, isUtc);
  }

  /** A UTC time from its fields (month 1 to 12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime.checked(epochMsOfFields(true, year, month, day, hour, minute, second, ms), us, true);
  }

  /** A local time from its fields (month 1 to 12). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime.checked(epochMsOfFields(false, year, month, day, hour, minute, second, ms), us, false);
  }

  private static checked(epochMs: number, us: number, isUtc: boolean): DateTime {
    if (Number.isNaN(epochMs)) throw new RangeError('DateTime: time value out of range');
    if (!Number.isInteger(us) || us < 0 || us > 999) throw new RangeError(`DateTime: microsecond out of range: ${us}`);
    return new DateTime(epochMs, us, isUtc);
  }

  /** Parses ISO-8601 text as described above; a FormatError when it is not one. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new FormatError(`Invalid date format: ${JSON.stringify(text)}`);
    return parsed;
  }

  /** As `parse`, but null for a text that is not a time. */
  static tryParse(text: string): DateTime | null {
    const m = isoPattern.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const zoned = m[8] !== undefined;
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const epochMs = epochMsOfFields(zoned, year, month, day, hour, minute - offsetMinutes, second, ms);
    return Number.isNaN(epochMs) ? null : new DateTime(epochMs, us, zoned);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this;
  }

  /** A `Date` of the same instant (microseconds dropped), for `Intl` and the platform. */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Milliseconds since the epoch, the microseconds as a fraction. */
  get epochMsExact(): number {
    return this.epochMs + this.microsecond / 1000;
  }

  /** A new time `ms` milliseconds later (earlier when negative), in the same zone. */
  addMs(ms: number): DateTime {
    const [whole, rest] = splitMs(ms);
    const micros = this.microsecond + rest;
    const carry = micros >= 1000 ? 1 : 0;
    return new DateTime(this.epochMs + whole + carry, micros - carry * 1000, this.isUtc);
  }

  /** `this - other` in milliseconds (with the microseconds as a fraction). */
  differenceMs(other: DateTime): number {
    return this.epochMs - other.epochMs + (this.microsecond - other.microsecond) / 1000;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.differenceMs(other));
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.toDate().getUTCMilliseconds();
  }

  toIso8601String(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

const isoPattern = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' +
    '(?:[ T](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' +
    '( ?[zZ]| ?([-+])(\\d\\d)(?::?(\\d\\d))?)?)?$',
);

/** Whole milliseconds (rounded down) and the microseconds beyond them, 0 to 999. */
function splitMs(ms: number): [number, number] {
  let whole = Math.floor(ms);
  let micros = Math.round((ms - whole) * 1000);
  if (micros === 1000) {
    whole += 1;
    micros = 0;
  }
  return [whole, micros];
}

/** The instant of calendar fields (month 1 to 12) read in UTC or local time; NaN when out of range. Fields past their range carry over. */
function epochMsOfFields(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  const d = new Date(0);
  if (isUtc) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
  } else {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  }
  return d.getTime();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}
