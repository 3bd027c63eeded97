/*
 * Checks that `DateTime` keeps an instant, its microseconds and its zone flag intact through
 * parsing, writing and arithmetic. UTC expectations come from `Date.UTC` and local ones from the
 * `Date` constructor, so the local cases hold in whatever zone the machine uses. The later groups
 * go to where a single millisecond number would lose precision and to the limits of what `Date`
 * can hold.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time.ts';
import { FormatError } from './format_error.ts';

describe('DateTime.parse', () => {
  // The offset is taken off the minutes and the overflow carries over: 23:30 at -05:00 becomes
  // minute 30 + 300 = 330 after 23:00, which is 04:30 on the next day. Fraction digits past the
  // sixth are cut, not rounded, so .1234567899 gives 123 ms and 456 µs.
  it.each([
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5), 0],
    ['2026-01-02T03:04:05.123Z', Date.UTC(2026, 0, 2, 3, 4, 5, 123), 0],
    ['2026-01-02T03:04:05.123456Z', Date.UTC(2026, 0, 2, 3, 4, 5, 123), 456],
    ['2026-01-02T03:04:05.1234567899Z', Date.UTC(2026, 0, 2, 3, 4, 5, 123), 456],
    ['2026-01-02T03:04:05,5z', Date.UTC(2026, 0, 2, 3, 4, 5, 500), 0],
    ['2026-01-02T05:04:05+02:00', Date.UTC(2026, 0, 2, 3, 4, 5), 0],
    ['2026-01-02T00:04:05-0300', Date.UTC(2026, 0, 2, 3, 4, 5), 0],
    ['2026-01-02T08+05', Date.UTC(2026, 0, 2, 3), 0],
    ['20260102T030405Z', Date.UTC(2026, 0, 2, 3, 4, 5), 0],
    ['2026-01-01T23:30:00-05:00', Date.UTC(2026, 0, 2, 4, 30), 0],
  ])('%s reads as a UTC instant', (text, epochMs, us) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(true);
    expect(t.epochMs).toBe(epochMs);
    expect(t.microsecond).toBe(us);
  });

  it('reads a text without a zone as local wall-clock time', () => {
    const t = DateTime.parse('2026-07-04T10:20:30.250');
    expect(t.isUtc).toBe(false);
    expect(t.epochMs).toBe(new Date(2026, 6, 4, 10, 20, 30, 250).getTime());
    expect(t.toIso8601String()).toBe('2026-07-04T10:20:30.250');
  });

  // Some of these fail the anchored pattern, such as the leading blank or the trailing "junk";
  // others match it and fail the range checks, such as month 13 or 30 February.
  it.each([
    '', 'yesterday', '2026-13-01T00:00:00Z', '2026-02-30T00:00:00Z', '2026-01-01T24:00:00Z',
    '2026-01-01T00:60:00Z', '2026-01-01T00:00:60Z', '2026-01-01T00:00:00+24:00', '2026-01-01X00:00:00Z',
    ' 2026-01-01T00:00:00Z', '2026-01-01T00:00:00Zjunk',
  ])('refuses %j with a FormatError', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(FormatError);
  });

  // `Date.UTC` and the `Date` constructor map years 0 to 99 to 1900 to 1999; building the date
  // with `setUTCFullYear` avoids that.
  it('reads years below 100 as themselves, not as the 1900s', () => {
    expect(DateTime.parse('0042-03-04T00:00:00Z').year).toBe(42);
    expect(DateTime.utc(42, 3, 4).toIso8601String()).toBe('0042-03-04T00:00:00.000Z');
  });
});

describe('DateTime.toIso8601String', () => {
  it.each([
    [DateTime.utc(2026, 1, 2, 3, 4, 5), '2026-01-02T03:04:05.000Z'],
    [DateTime.utc(2026, 1, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006Z'],
    [DateTime.utc(2026, 1, 2, 3, 4, 5, 6, 7), '2026-01-02T03:04:05.006007Z'],
    [DateTime.utc(12345, 1, 1), '+012345-01-01T00:00:00.000Z'],
    [DateTime.epoch, '1970-01-01T00:00:00.000Z'],
  ])('%s', (time, text) => expect(time.toIso8601String()).toBe(text));

  it.each(['2026-01-02T03:04:05.006007Z', '2026-01-02T03:04:05.000Z', '1999-12-31T23:59:59.999999Z'])(
    'round-trips %s',
    (text) => expect(DateTime.parse(text).toIso8601String()).toBe(text),
  );
});

describe('DateTime arithmetic', () => {
  it('keeps microseconds through addition, difference and comparison', () => {
    const a = DateTime.parse('2026-01-01T00:00:00.000999Z');
    // 999 + 2 = 1001 µs, so one millisecond is carried and 1 µs remains.
    const b = a.addMs(0.002);
    expect(b.toIso8601String()).toBe('2026-01-01T00:00:00.001001Z');
    // The difference is 1 + (1 - 999) / 1000, which floating point gives only approximately.
    expect(b.differenceMs(a)).toBeCloseTo(0.002, 9);
    expect(a.isBefore(b)).toBe(true);
    expect(a.addMs(-1).toIso8601String()).toBe('2025-12-31T23:59:59.999999Z');
  });

  it('compares instants across zones but equals only within one', () => {
    const utc = DateTime.parse('2026-01-01T00:00:00Z');
    const local = utc.toLocal();
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  it('takes now from the injected clock, in UTC', () => {
    const now = DateTime.nowUtc({ now: () => Date.UTC(2026, 5, 1, 12) });
    expect(now.toIso8601String()).toBe('2026-06-01T12:00:00.000Z');
  });
});

describe('DateTime at the edges of its range', () => {
  // The first time is about 8.6e15 ms from the epoch, where doubles are a whole millisecond apart.
  // Its 1 µs survives only because it is held in a separate field.
  it.each(['+275000-01-01T00:00:00.000001Z', '-001000-06-15T12:00:00.000Z', '9999-12-31T23:59:59.999999Z'])(
    'keeps the exact text of %s',
    (text) => expect(DateTime.parse(text).toIso8601String()).toBe(text),
  );

  it('adds large spans without losing the microseconds', () => {
    // Near 1e15 doubles step by 0.125, so a single number would turn .123 into .125.
    const t = DateTime.parse('2026-01-01T00:00:00.000123Z').addMs(1e15);
    expect(t.microsecond).toBe(123);
    expect(t.epochMs).toBe(Date.UTC(2026, 0, 1) + 1e15);
  });

  it('takes a fractional epoch as microseconds', () => {
    const t = DateTime.fromEpochMs(1.5);
    expect([t.epochMs, t.microsecond]).toEqual([1, 500]);
    // Rounding down gives -1 ms and leaves 0.75 ms, hence 750 µs; `microsecond` stays non-negative
    // before the epoch too.
    expect(DateTime.fromEpochMs(-0.25).toIso8601String()).toBe('1969-12-31T23:59:59.999750Z');
  });

  it('refuses a time outside what the platform can hold', () => {
    // `Date` ends in September 275760; beyond that its setters yield NaN, which `tryParse` turns
    // into null.
    expect(DateTime.tryParse('+275761-01-01T00:00:00Z')).toBeNull();
    expect(() => DateTime.fromEpochMs(Number.NaN)).toThrow(RangeError);
  });
});
