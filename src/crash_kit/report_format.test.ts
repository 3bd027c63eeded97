/*
 * Pins the exact text that formatReport, yamlValue and generateDocPath produce. One full sample
 * report is compared with a stored document, and the other cases spread that sample and change
 * only the fields they are about. Size limits are tested at the limit and one character past it.
 * The sample is never modified, so the tests do not depend on their order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CrashReport } from './records.ts';
import { formatReport, generateDocPath, yamlValue } from './report_format.ts';

/**
 * The message holds quotes, a line feed and a tab, so the title has to go through both
 * control-character removal and escaping. The second breadcrumb holds a pipe, which would
 * otherwise split its table cell.
 */
const base: CrashReport = {
  id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
  timestamp: '2024-03-05T07:08:09.123Z',
  type: 'StateError',
  message: 'bad "state"\nsecond\tline',
  stackTrace: 'StateError: bad\n    at run (app.ts:1:1)',
  severity: 'error',
  sessionId: '5f0c6b3e-7d0e-4d8a-9a55-1c2e3f4a5b6c',
  sessionDurationMs: 1234,
  environment: 'production',
  deviceContext: {
    platform: 'android',
    osVersion: 'Android 14 (SDK 34)',
    deviceName: 'Google Pixel 8',
    appVersion: '1.4.0+42',
    timezone: 'CET (UTC+01:00)',
    locale: 'en-US',
    extra: { androidBrand: 'google', missing: null, count: 3 },
  },
  breadcrumbs: [
    { timestamp: '2024-03-05T07:08:00.000Z', type: 'navigation', message: 'push /alerts' },
    { timestamp: '2024-03-05T07:08:05.000Z', type: 'api', message: '[warn] a|b failed', data: { errorType: 'HttpFailure' } },
  ],
  extra: { serverCount: 2, nested: { ok: true }, list: [] },
  tags: ['severity:error', 'env:production', 'stateerror'],
};

describe('formatReport', () => {
  it('writes the golden document', () => {
    const golden = readFileSync(new URL('./golden/crash_report.md', import.meta.url), 'utf8');
    // The comparison is exact, final line feed included, so a change of layout needs the golden
    // file changed with it. Its path is resolved from this module, not from the working directory.
    expect(formatReport(base)).toBe(golden);
  });

  it('writes an empty trail, an empty device context and no extra section', () => {
    // An explicit undefined placed after the spread overrides the sample's extra, and formatReport
    // then leaves the section out.
    const text = formatReport({ ...base, breadcrumbs: [], deviceContext: { extra: {} }, extra: undefined, tags: [] });
    expect(text).toContain('tags: []\n');
    expect(text).toContain('device: unknown\nos: unknown\nappVersion: unknown\n');
    expect(text).toContain('|------|------|---------|\n| \u2014 | \u2014 | \u2014 |\n');
    expect(text.endsWith('## Device Context\n\n_No device context available._\n')).toBe(true);
    expect(text).not.toContain('## Additional Context');
  });

  it('writes an empty extra map as {}', () => {
    // An empty map is still defined, so the section is written, unlike with undefined.
    expect(formatReport({ ...base, extra: {} })).toContain('## Additional Context\n\n```json\n{}\n```\n');
  });

  it.each([
    [4000, false],
    [4001, true],
  ])('a stack trace of %i characters is truncated: %s', (length, truncated) => {
    const stack = 'a'.repeat(length);
    const text = formatReport({ ...base, stackTrace: stack });
    // The limit is inclusive: 4000 characters stay whole, while 4001 are cut to 4000 and followed
    // by the marker on its own line.
    expect(text).toContain(`\`\`\`\n${'a'.repeat(4000)}\n${truncated ? '[truncated]\n' : ''}\`\`\`\n`);
  });

  it.each([
    [50000, false],
    [50001, true],
  ])('an extra JSON of %i characters is replaced: %s', (length, replaced) => {
    // {"k": "..."} pretty-printed is 13 characters around the value.
    const extra = { k: 'x'.repeat(length - 13) };
    // Guards the arithmetic above: 10 characters come before the value and 3 after it, so a change
    // of indentation fails here and not in the limit check.
    expect(JSON.stringify(extra, null, 2)).toHaveLength(length);
    const text = formatReport({ ...base, extra });
    expect(text.includes('{"_error":"Extra context too large"}')).toBe(replaced);
  });

  it('writes an extra map that cannot be encoded as the serialize error', () => {
    const cyclic: Record<string, unknown> = {};
    // A map that contains itself makes JSON.stringify throw, which formatReport has to turn into
    // the error text.
    cyclic['self'] = cyclic;
    expect(formatReport({ ...base, extra: cyclic })).toContain('```json\n{"_error":"Failed to serialize extra context"}\n```');
  });
});

describe('yamlValue', () => {
  // Quoting depends on the whole value: 1.5 would be read as a number, but 1.2.3 and 12zz would
  // not. A colon matters only before a space, so severity:error stays bare. The tab is removed
  // before the check, so tabhere needs no quotes.
  it.each([
    ['yes', '"yes"'],
    ['Null', '"Null"'],
    ['42', '"42"'],
    ['1.5', '"1.5"'],
    ['-3e2', '"-3e2"'],
    ['NaN', '"NaN"'],
    ['Infinity', '"Infinity"'],
    ['.INF', '".INF"'],
    ['~', '"~"'],
    ['severity:error', 'severity:error'],
    ['env:production', 'env:production'],
    ['', ''],
    ['a: b', '"a: b"'],
    ['#x', '"#x"'],
    ["it's", '"it\'s"'],
    ['[x]', '"[x]"'],
    ['{x}', '"{x}"'],
    [' lead', '" lead"'],
    ['trail ', '"trail "'],
        ['back\\slash "q"', '"back\\\\slash \\"q\\""'],
    ['line\nfeed', '"line\\nfeed"'],
    ['tab\there', 'tabhere'],
    ['1.2.3', '1.2.3'],
    ['12zz', '12zz'],
  ])('%j is written as %s', (input, expected) => {
    expect(yamlValue(input)).toBe(expected);
  });
});

describe('generateDocPath', () => {
  // Each character outside a-z, 0-9 and the hyphen becomes one hyphen, and runs are not merged, so
  // a--b.c gives a--b-c. Disk_Full and Disk Full end up with the same name, which leaves the id
  // part to tell reports apart.
  it.each([
    ['Disk_Full', 'crash-reports/2024-03-05/disk-full-1b4e28ba.md'],
    ['Disk Full', 'crash-reports/2024-03-05/disk-full-1b4e28ba.md'],
    ['CapturedMessage', 'crash-reports/2024-03-05/capturedmessage-1b4e28ba.md'],
    ['a--b.c', 'crash-reports/2024-03-05/a--b-c-1b4e28ba.md'],
  ])('type %j gives %s', (type, path) => {
    expect(generateDocPath({ ...base, type })).toBe(path);
  });
});
