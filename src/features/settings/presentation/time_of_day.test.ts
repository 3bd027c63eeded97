/*
 * Pins how quiet-hours bounds are read, stored and displayed, with tables of inputs and expected
 * results.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeOfDay, parseHHmm, toHHmm } from './time_of_day.ts';

describe('quiet-hours bounds', () => {
  it.each([
    [null, null],
    ['', null],
    ['22:00', { hour: 22, minute: 0 }],
    ['7:5', { hour: 7, minute: 5 }],
    ['07:00:00', null],
    ['aa:10', null],
    ['22', null],
    ['10:-5', null],
    [' 7:05', null],
  ] as const)('parseHHmm(%j) is %j', (text, expected) => {
    expect(parseHHmm(text)).toEqual(expected);
  });

  it('stores two zero-padded digits each', () => {
    // 7 and 5 become "07:05", so a loosely typed "7:5" gains its zeros once stored again.
    expect([toHHmm({ hour: 7, minute: 5 }), toHHmm({ hour: 23, minute: 30 })]).toEqual(['07:05', '23:30']);
  });

  const late = { hour: 22, minute: 5 };
  it.each([
    ['en', null, late, /^10:05\sPM$/],
    ['en', true, late, /^22:05$/],
    ['en', false, late, /^10:05\sPM$/],
    ['es', null, late, /^22:05$/],
    ['es', false, late, /^10:05\s?p\.\s?m\.$/],
    ['en', true, { hour: 7, minute: 0 }, /^07:00$/],
  ])('%s with the device clock %s: %j is %s', (language, use24, time, expected) => {
    // Patterns are used because the space before PM may be a plain or a special one; \s accepts
    // either.
    expect(formatTimeOfDay(time, language, use24)).toMatch(expected);
  });
});
