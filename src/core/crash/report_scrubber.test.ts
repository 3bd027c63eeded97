import { describe, expect, it } from 'vitest';
import type { CrashReport } from '../../crash_kit/index.ts';
import { redactValue, scrubExtraMap, scrubReport } from './report_scrubber.ts';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl';

describe('redactValue', () => {
  it.each([
    ['bearer with a dotted token', 'auth bearer abc.def failed', 'auth <redacted> failed'],
    ['Bearer with a JWT, removed whole', `Authorization: Bearer ${jwt}`, 'Authorization: <redacted>'],
    ['Bearer with a letters-only token', 'Bearer abcdef went', '<redacted> went'],
    ['Bearer followed by two spaces', 'sent Bearer  abc.def-1 twice', 'sent <redacted> twice'],
    ['Bearer with base64 token characters', 'Bearer ab+c/d== end', '<redacted> end'],
    ['Basic credentials', 'Authorization: Basic dXNlcjpwYXNz', 'Authorization: <redacted>'],
    ['two access tokens in one text', 'old twa_live_Ab1.Cd2 new twa_device_0f.9e', 'old <redacted> new <redacted>'],
    ['a URL with ids', 'GET https://mon.acme.test/api/v1/alerts/7d2c?device=42 failed', 'GET <redacted> failed'],
    ['a userinfo URL', 'at (wss://ops:hunter2@mon.acme.test:8443/x)\nnext', 'at (<redacted>\nnext'],
    ['an e-mail address with non-ASCII letters', 'for Zoë.Ångström@bergvärme.se now', 'for <redacted> now'],
    ['an ASCII domain after a non-ASCII name, taken whole', 'to müller@example.com.', 'to <redacted>.'],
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

  const paired = new Set(['mon.acme-ops.test', 'acme-ops.test', '10.0.0.7', '[fd00::7]', 'fd00::7']);
  it.each([
    ['a bare paired host', 'getaddrinfo ENOTFOUND mon.acme-ops.test', 'getaddrinfo ENOTFOUND <redacted>'],
    ['in another case, with a port', 'MON.Acme-Ops.TEST:8443 refused', '<redacted>:8443 refused'],
    ['the longer of two paired names, whole', 'via mon.acme-ops.test.', 'via <redacted>.'],
    ['a sub-domain keeps only its own label', 'www.acme-ops.test', 'www.<redacted>'],
    ['a paired address', 'connect ECONNREFUSED 10.0.0.7:443', 'connect ECONNREFUSED <redacted>:443'],
    ['a paired IPv6 literal', 'to [fd00::7]:443 and fd00::7', 'to <redacted>:443 and <redacted>'],
    ['a longer name that only contains one', 'notacme-ops.test and 110.0.0.71', 'notacme-ops.test and 110.0.0.71'],
  ])('%s', (_name, input, expected) => {
    expect(redactValue(input, paired)).toBe(expected);
  });
});

describe('scrubExtraMap', () => {
  it.each(['password', 'clientSecret', 'Credentials', 'Set-Cookie', 'apiKey', 'x_api_key', 'linkUrl', 'host', 'pushToken', 'Server_URL'])(
    'drops the key %s',
    (key) => {
      expect(scrubExtraMap({ [key]: 'v', counter: 1 })).toEqual({ counter: 1 });
    },
  );

  it('scrubs nested maps and lists as the report would show them, and cuts a cycle', () => {
    const cyclic: Record<string, unknown> = { note: 'mail a@b.io' };
    cyclic['self'] = cyclic;
    const scrubbed = scrubExtraMap(
      { nested: { mail: 'a@b.io', host: 'h', list: ['Bearer abcdef', 3, { apiKey: 'k' }] }, cyclic, at: new Date(0) },
      new Set(['h.example']),
    );
    expect(scrubbed).toEqual({
      nested: { mail: '<redacted>', list: ['<redacted>', 3, {}] },
      cyclic: { note: 'mail <redacted>', self: '<redacted>' },
      at: '1970-01-01T00:00:00.000Z',
    });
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
    breadcrumbs: [{ timestamp: 't', type: 'api', message: `got ${jwt} from h.example`, data: { raw: jwt, url: 'https://h.example' } }],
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
    const scrubbed = scrubReport(report, new Set(['h.example']));
    expect(scrubbed.message).toBe('failed for <redacted>');
    expect(scrubbed.stackTrace).toBe('at x (<redacted>)');
    expect(scrubbed.environment).toBe('production');
    expect(scrubbed.extra).toEqual({ counter: 3, note: 'see <redacted>', nested: { mail: '<redacted>' } });
    expect(scrubbed.breadcrumbs).toEqual([
      { timestamp: 't', type: 'api', message: 'got <redacted> from <redacted>', data: { raw: '<redacted>' } },
    ]);
    expect(scrubbed.deviceContext).toBe(report.deviceContext);
    expect(Object.keys(scrubbed)).toEqual(Object.keys(report));
  });

  it('keeps an absent extra map absent', () => {
    const { extra: _extra, ...withoutExtra } = report;
    expect('extra' in scrubReport(withoutExtra)).toBe(false);
  });
});
