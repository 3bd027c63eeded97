/*
 * Checks relative ages against a fixed clock, so those results do not depend on when the tests
 * run. Input times are made by subtracting an age from that fixed present, while absolute texts
 * are compared with ones built through `Intl` at run time, because they vary with the machine's
 * zone and locale data. The fallback case redirects the shared logger to capture its output, and a
 * hook silences it again afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformLogEntry } from '../../../device/api.ts';
import { formatClockTime, formatLocalDateTime, formatRelativeTimestamp } from './date_format.ts';
import { DateTime } from './date_time.ts';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../l10n/app_localizations_es.ts';
import { logger } from './logger.ts';

/**
 * `Date.UTC` counts months from 0, so 5 is June.
 */
const nowMs = Date.UTC(2026, 5, 15, 12, 0, 0);
const clock = { now: () => nowMs };
const ago = (ms: number) => DateTime.fromEpochMs(nowMs - ms);
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

function expectedDateTime(time: DateTime, locale: string): string {
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(time.toDate());
  const clockText = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(time.toDate());
  return `${date} ${clockText}`;
}

describe('formatRelativeTimestamp', () => {
  // Ages round down: 59 min 59 s is still 59 min. The negative age lies five minutes ahead of the
  // clock and is clamped to 0.
  it.each<[string, number, string, string]>([
    ['30 seconds', 30 * s, 'just now', 'ahora'],
    ['59 seconds', 59 * s, 'just now', 'ahora'],
    ['1 minute', min, '1 min ago', 'hace 1 min'],
    ['59 min 59 s', 59 * min + 59 * s, '59 min ago', 'hace 59 min'],
    ['1 hour', h, '1 h ago', 'hace 1 h'],
    ['3 hours', 3 * h, '3 h ago', 'hace 3 h'],
    ['23 h 59 min', 23 * h + 59 * min, '23 h ago', 'hace 23 h'],
    ['1 day', d, '1 d ago', 'hace 1 d'],
    ['6 d 23 h', 6 * d + 23 * h, '6 d ago', 'hace 6 d'],
    ['a time in the future', -5 * min, 'just now', 'ahora'],
  ])('%s ago', (_name, age, english, spanish) => {
    expect(formatRelativeTimestamp(ago(age), new AppLocalizationsEn(), { clock })).toBe(english);
    expect(formatRelativeTimestamp(ago(age), new AppLocalizationsEs(), { clock })).toBe(spanish);
  });

  it('gives the absolute date and time from exactly 7 days, in the locale argument', () => {
    const time = ago(7 * d);
    // Seven days give `days` = 7, past the limit of 6, whereas 6 d 23 h above rounds down to 6 and
    // stays relative. Without a `locale` option the date is formatted in 'en'.
    expect(formatRelativeTimestamp(time, new AppLocalizationsEn(), { clock })).toBe(expectedDateTime(time, 'en'));
    expect(formatRelativeTimestamp(time, new AppLocalizationsEs(), { clock, locale: 'es' })).toBe(expectedDateTime(time, 'es'));
  });

  it('measures the age across zones by instant', () => {
    // `toLocal` changes only the zone flag, so the difference is still two hours.
    expect(formatRelativeTimestamp(ago(2 * h).toLocal(), new AppLocalizationsEn(), { clock })).toBe('2 h ago');
  });
});

describe('formatLocalDateTime and formatClockTime', () => {
  const time = DateTime.parse('2026-03-04T17:05:00Z');

  it.each(['en', 'es', 'en-GB'])('formats in %s with the locale patterns', (locale) => {
    expect(formatLocalDateTime(time, locale)).toBe(expectedDateTime(time, locale));
    const hm = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(time.toDate());
    expect(formatClockTime(time, locale)).toBe(hm);
  });

  it('writes the clock time in 24-hour form', () => {
    expect(formatClockTime(DateTime.local(2026, 1, 1, 17, 5), 'en')).toBe('17:05');
    expect(formatClockTime(DateTime.local(2026, 1, 1, 0, 7), 'es')).toBe('00:07');
  });

  // The logger is shared, so the capturing sink set in the next test would otherwise stay
  // installed after it.
  afterEach(() => logger.configure({ platformLog: { write: () => {} } }));

  it('falls back to plain texts for a locale that cannot format, warning once for it', () => {
    const lines: PlatformLogEntry[] = [];
    // The sink must be in place before the first failing format, because only that one logs.
    logger.configure({ platformLog: { write: (entry) => lines.push(entry) } });
    const local = DateTime.local(2026, 1, 2, 3, 4);
    expect(formatLocalDateTime(local, 'not a locale!')).toBe(local.toIso8601String());
    expect(formatClockTime(local, 'not a locale!')).toBe('03:04');
    expect(formatClockTime(local, 'not a locale!')).toBe('03:04');
    // Three failing calls leave one entry: the locale is remembered for as long as the module is
    // loaded. A test that used this same bad locale earlier would take the warning and leave the
    // list empty here.
    expect(lines.map((l) => [l.tag, l.level, l.message, l.error?.type])).toEqual([
      ['platform', 900, 'date_format: cannot format for locale "not a locale!"; using the fallback text', 'RangeError'],
    ]);
  });
});
