/*
 * Exercises the error text, time text, session age, breadcrumb ring and per-minute limiter that
 * crash reports are built on. Each test that depends on time creates its own FakeClock, hands it
 * to the object under test and advances it by hand, so durations come out exact. The boundary
 * cases sit one step either side of a limit, which fixes whether the limit itself is included.
 */
import { describe, expect, it } from 'vitest';
import { BreadcrumbBuffer } from './breadcrumb_buffer.ts';
import { RateLimiter } from './rate_limiter.ts';
import { Session, UploadException, utcTimeText } from './records.ts';
import { FakeClock } from '../../testing/fakes/fake_clock.ts';

describe('records', () => {
  it.each([
    [new UploadException('gone', 503), 'UploadException: gone (HTTP 503)'],
    [new UploadException('gone'), 'UploadException: gone'],
  ])('UploadException reads %s', (error, text) => {
    // String() goes through the overridden toString, which adds the HTTP part only when a status
    // code was given.
    expect(String(error)).toBe(text);
  });

  it('writes UTC time text with millisecond digits and Z', () => {
    // Date.UTC counts months from zero, so 2 is March.
    expect(utcTimeText(Date.UTC(2024, 2, 5, 7, 8, 9, 0))).toBe('2024-03-05T07:08:09.000Z');
    expect(utcTimeText(Date.UTC(2024, 2, 5, 7, 8, 9, 45))).toBe('2024-03-05T07:08:09.045Z');
  });

  it('measures the session age on its clock', async () => {
    const clock = new FakeClock();
    const session = new Session(clock);
    await clock.advance(2500);
    expect(session.getDurationMs()).toBe(2500);
    // The id is random, so only its shape can be checked: a version 4 UUID, with 4 opening the
    // third group and 8, 9, a or b opening the fourth.
    expect(session.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('BreadcrumbBuffer', () => {
  const crumb = (n: number) => ({ timestamp: `t${n}`, type: 'test', message: `m${n}` });

  it('evicts the oldest once full and reads oldest first', () => {
    const buffer = new BreadcrumbBuffer(50, new FakeClock());
    // 51 adds into 50 places push out m1 alone, leaving m2 first and m51 last.
    for (let n = 1; n <= 51; n++) buffer.add(crumb(n));
    const all = buffer.getAll();
    expect(all).toHaveLength(50);
    expect(all[0]?.message).toBe('m2');
    expect(all[49]?.message).toBe('m51');
  });

  it('reads a partly filled ring in arrival order and an empty one as empty', () => {
    const buffer = new BreadcrumbBuffer(50, new FakeClock());
    expect(buffer.getAll()).toEqual([]);
    buffer.add(crumb(1));
    buffer.add(crumb(2));
    expect(buffer.getAll().map((b) => b.message)).toEqual(['m1', 'm2']);
  });

  it('fills an empty timestamp and cuts a long type and message', () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
    const buffer = new BreadcrumbBuffer(50, clock);
    buffer.add({ timestamp: '', type: 't'.repeat(60), message: 'm'.repeat(501), data: { k: 1 } });
    const [entry] = buffer.getAll();
    expect(entry).toEqual({ timestamp: '2026-01-01T12:00:00.000Z', type: 't'.repeat(50), message: 'm'.repeat(500), data: { k: 1 } });
  });

  it('raises a capacity below one to one', () => {
    // With room for one entry, the second add replaces m1.
    const buffer = new BreadcrumbBuffer(0, new FakeClock());
    buffer.add(crumb(1));
    buffer.add(crumb(2));
    expect(buffer.getAll().map((b) => b.message)).toEqual(['m2']);
  });
});

describe('RateLimiter', () => {
  it('lets a fingerprint through once per 60000 ms from the first pass', async () => {
    const clock = new FakeClock();
    const limiter = new RateLimiter(clock);
    const fp = RateLimiter.fingerprint('StateError', 'boom');
    expect(fp).toBe('StateError::boom');
    expect(limiter.shouldAllow(fp)).toBe(true);
    // At 59999 ms the entry is still held. This refusal must not restart the window, or the call
    // one millisecond later, at an age of exactly 60000, would be refused too.
    await clock.advance(59999);
    expect(limiter.shouldAllow(fp)).toBe(false);
    expect(limiter.shouldAllow(RateLimiter.fingerprint('StateError', 'other'))).toBe(true);
    await clock.advance(1);
    expect(limiter.shouldAllow(fp)).toBe(true);
  });

  it('lets new fingerprints through unrecorded while 10000 are held', async () => {
    const clock = new FakeClock();
    const limiter = new RateLimiter(clock);
    // The clock stands still while the map fills, so no entry expires and the limit of 10000 is
    // really reached.
    for (let i = 0; i < 10000; i++) expect(limiter.shouldAllow(`f${i}`)).toBe(true);
    expect(limiter.shouldAllow('new')).toBe(true);
    // The second pass shows that the first was not recorded, while f0, which was recorded, is
    // still refused.
    expect(limiter.shouldAllow('new')).toBe(true);
    expect(limiter.shouldAllow('f0')).toBe(false);
    await clock.advance(60000);
    // All 10000 entries have expired by now, so this pass finds room, is recorded and blocks the
    // next one.
    expect(limiter.shouldAllow('new')).toBe(true);
    expect(limiter.shouldAllow('new')).toBe(false);
  });
});
