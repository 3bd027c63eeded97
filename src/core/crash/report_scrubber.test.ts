import { describe, expect, it } from 'vitest';
import type { CrashReport } from '../../crash_kit/index.ts';
import { redactValue, scrubReport } from './report_scrubber.ts';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl';

describe('redactValue', () => {
  it.each([
    ['bearer with a dotted token', 'auth bearer abc.def failed', 'auth <redacted> failed'],
    ['Bearer with a JWT, removed whole', `Authorization: Bearer ${jwt}`, 'Authorization: <redacted>'],
    ['Bearer with a letters-only token', 'Bearer abcdef stays', 'Bearer abcdef stays'],
    ['BEARER with a digit', 'BEARER abc1', '<redacted>'],
    ['a bare JWT', `token=${jwt};`, 'token=<redacted>;'],
    ['an e-mail address', 'mail ops.oncall+pager@example.co.uk now', 'mail <redacted> now'],
    ['a development token', 'key twa_dev_Ab12 used', 'key <redacted> used'],
    ['an access token', 'key twa_live_AbC12.xYz9 used', 'key <redacted> used'],
    ['an access token with an upper-case kind', 'twa_LIVE_AbC12.xYz9', 'twa_LIVE_AbC12.xYz9'],
    ['another prefix', 'abc_dev_12', 'abc_dev_12'],
    ['plain text', 'connection refused at 10.0.0.1:443', 'connection refused at 10.0.0.1:443'],
  ])('%s', (_name, input, expected) => {
    expect(redactValue(input)).toBe(expected);
  });
});

describe('scrubReport', () => {
  const report: CrashReport = {
    id: 'id',
    timestamp: '2026-01-01T00:00:00.000Z',
    type: 'StateError',
    message: 'failed for a@b.io',
    stackTrace: `at x (Bearer ${jwt})`,
    severity: 'error',
    sessionId: 's',
    sessionDurationMs: 5,
    environment: 'staging',
    deviceContext: { deviceName: 'owner@example.com', extra: {} },
    breadcrumbs: [{ timestamp: 't', type: 'api', message: `got ${jwt}`, data: { raw: jwt } }],
    extra: {
      Server_URL: 'https://x',
      pushToken: 't',
      alertPayloadJson: '{}',
      counter: 3,
      note: 'see a@b.io',
      nested: { mail: 'a@b.io' },
    },
    tags: ['severity:error'],
  };

  it('scrubs free texts, drops credential keys and keeps the rest', () => {
    const scrubbed = scrubReport(report);
    expect(scrubbed.message).toBe('failed for <redacted>');
    expect(scrubbed.stackTrace).toBe('at x (<redacted>)');
    expect(scrubbed.environment).toBe('production');
    expect(scrubbed.extra).toEqual({ counter: 3, note: 'see <redacted>', nested: { mail: 'a@b.io' } });
    expect(scrubbed.breadcrumbs).toEqual([{ timestamp: 't', type: 'api', message: 'got <redacted>', data: { raw: jwt } }]);
    expect(scrubbed.deviceContext).toBe(report.deviceContext);
    expect(Object.keys(scrubbed)).toEqual(Object.keys(report));
  });

  it('keeps an absent extra map absent', () => {
    const { extra: _extra, ...withoutExtra } = report;
    expect('extra' in scrubReport(withoutExtra)).toBe(false);
  });
});
