/*
 * Pins down the pure functions behind the heartbeat history: chart points and tooltips, the list
 * of recent failures, URL building, the diagnostic JSON and the text colour of category chips.
 * Most cases build their entries through one helper that takes them oldest first and hands them
 * over newest first, so an entry's position in the call is its x on the chart but not its index in
 * the returned array. Expected values are written out as literals, which makes a changed limit,
 * key order or placeholder fail here.
 */
import { describe, expect, it } from 'vitest';
import {
  HeartbeatErrorCategory,
  HeartbeatLogEntry,
  HeartbeatLogKind,
  HeartbeatOrigin,
  type HeartbeatLogEntryFields,
} from '../../../core/heartbeat/heartbeat_log_entry.ts';
import { Color } from '../../../core/utils/brand_color.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import {
  categoryColour,
  chipTextColour,
  diagnosticJson,
  newestFailures,
  resolveHeartbeatUrl,
  sparklineModel,
  sparklineTooltipText,
} from './heartbeat_history_model.ts';

/**
 * A fixed instant keeps the timestamps in the tooltip expectations independent of the clock.
 */
const t0 = DateTime.utc(2026, 6, 1, 12);
/** Entries given oldest first, returned newest first as the log keeps them; one a minute. */
function log(...fields: Partial<HeartbeatLogEntryFields>[]): HeartbeatLogEntry[] {
  // Timestamps are assigned before the reversal: the first argument gets t0, the third t0 plus
  // 120,000 ms. The spread comes last, so a case can override any default, including the time and
  // the origin.
  return fields
    .map((f, i) => new HeartbeatLogEntry({ serverId: 's1', tsUtc: t0.addMs(i * 60_000), ok: true, origin: HeartbeatOrigin.foregroundTimer, ...f }))
    .reverse();
}
const ok = (latencyMs: number | null): Partial<HeartbeatLogEntryFields> => ({ ok: true, latencyMs });
/**
 * A failure may carry a latency too, which lets a case show that the chart ignores it.
 */
const fail = (latencyMs: number | null = null): Partial<HeartbeatLogEntryFields> => ({ ok: false, latencyMs, errorReason: 'timeout' });

describe('sparkline model', () => {
  it('puts the oldest entry at x 0, clamps latencies to 3000, sets failures on 3000 and skips a success without latency', () => {
    // The x values are positions among all five entries, not among the drawn ones. The success
    // without latency at x 3 therefore leaves a gap in both series, and -5 is raised to 0 at x 4.
    const model = sparklineModel(log(ok(120), ok(4500), fail(50), ok(null), ok(-5)))!;
    expect(model.latency).toEqual([{ x: 0, y: 120 }, { x: 1, y: 3000 }, { x: 4, y: 0 }]);
    // The failure's own latency of 50 plays no part; its dot sits at the top of the y range.
    expect(model.failures).toEqual([{ x: 2, y: 3000 }]);
    expect(model.xDomain).toEqual([0, 4]);
    expect(model.yDomain).toEqual([0, 3000]);
  });

  it('draws a log of only failures as the point (0, 0) and red dots along the top', () => {
    const model = sparklineModel(log(fail(), fail()))!;
    // With no success to plot, the latency series still holds one placeholder point instead of
    // being empty.
    expect(model.latency).toEqual([{ x: 0, y: 0 }]);
    expect(model.failures).toEqual([{ x: 0, y: 3000 }, { x: 1, y: 3000 }]);
  });

  it('gives one entry an x axis from 0 to 1, no failure series without failures, and nothing for no entries', () => {
    const model = sparklineModel(log(ok(10)))!;
    // The last index is 0 here, and a domain from 0 to 0 would have no width, so the upper end is
    // held at 1.
    expect(model.xDomain).toEqual([0, 1]);
    expect(model.failures).toEqual([]);
    expect(sparklineModel([])).toBeNull();
  });

  it('writes a tooltip per point from the oldest-first entry at its x, none outside the list', () => {
    const entries = sparklineModel(log(ok(42), { ok: false, origin: HeartbeatOrigin.fgsIsolate, errorReason: 'Bearer abc.def.ghi refused' }))!.oldestFirst;
    // Three lines are expected: time, latency with origin, and error reason. A dash stands in for
    // a missing latency or reason.
    expect(sparklineTooltipText(entries, 0)).toBe(`${t0.toIso8601String()}\n42ms · foregroundTimer\n—`);
    // The reason is redacted in the tooltip as well: the bearer scheme and its token collapse into
    // one marker, while the rest of the sentence survives.
    expect(sparklineTooltipText(entries, 1)).toBe(`${t0.addMs(60_000).toIso8601String()}\n— · fgsIsolate\n<redacted> refused`);
    // An x between two entries, such as 0.5, counts as outside just as -1 and 2 do; it is not
    // rounded to a neighbour.
    expect([-1, 2, 0.5].map((x) => sparklineTooltipText(entries, x))).toEqual([null, null, null]);
  });
});

it('lists the ten newest of twelve failures, newest first', () => {
  // The success is passed last, so after the reversal it is entries[0] and the failures fill 1 to
  // 12. The ten shown are 1 to 10, and the two oldest, 11 and 12, drop out.
  const entries = log(...Array.from({ length: 12 }, () => fail()), ok(5));
  const shown = newestFailures(entries);
  expect(shown).toHaveLength(10);
  expect(shown[0]).toBe(entries[1]);
  expect(shown[9]).toBe(entries[10]);
});

describe('heartbeat URL', () => {
  // Exactly one trailing slash is removed from the base, so two leave a double slash in the
  // result. A null and an empty device id both give the placeholder, and without a server the path
  // stands alone.
  it.each<[string, { baseUrl: string; deviceId: string | null } | null, string]>([
    ['one trailing slash', { baseUrl: 'https://a/', deviceId: 'd1' }, 'https://a/api/v1/devices/d1/heartbeat'],
    ['two trailing slashes', { baseUrl: 'https://a//', deviceId: 'd1' }, 'https://a//api/v1/devices/d1/heartbeat'],
    ['a path prefix', { baseUrl: 'https://a/x', deviceId: 'd1' }, 'https://a/x/api/v1/devices/d1/heartbeat'],
    ['no device id', { baseUrl: 'https://a', deviceId: null }, 'https://a/api/v1/devices/<device_id>/heartbeat'],
    ['an empty device id', { baseUrl: 'https://a', deviceId: '' }, 'https://a/api/v1/devices/<device_id>/heartbeat'],
    ['an empty base URL', { baseUrl: '', deviceId: 'd1' }, '/api/v1/devices/d1/heartbeat'],
    ['no server', null, '/api/v1/devices/<device_id>/heartbeat'],
  ])('with %s', (_name, server, url) => expect(resolveHeartbeatUrl(server)).toBe(url));
});

describe('diagnostic JSON', () => {
  const keys = [
    'tsUtc', 'serverId', 'serverDisplayName', 'baseUrl', 'deviceId', 'resolvedUrl', 'kind', 'requestUrl', 'origin', 'ok',
    'latencyMs', 'statusCode', 'networkType', 'errorReason', 'errorCategory', 'errorDetail', 'errorMessage', 'errorRuntimeType', 'httpBody',
  ];

  it('has its 19 keys in order, null where an entry without error fields or a server gone has no value', () => {
    const [entry] = log(ok(null));
    const json = diagnosticJson(entry!, '/api/v1/devices/<device_id>/heartbeat', null, 's1');
    const parsed = JSON.parse(json) as Record<string, unknown>;
    // Comparing arrays checks order as well as presence; JSON.parse keeps the order in which these
    // keys were written.
    expect(Object.keys(parsed)).toEqual(keys);
    // requestUrl is null although a URL is passed in as an argument: that key reflects what the
    // entry recorded, and this entry recorded none.
    expect(parsed).toMatchObject({ serverId: 's1', serverDisplayName: null, baseUrl: null, deviceId: null, kind: 'tick', requestUrl: null, ok: true, httpBody: null });
    // Checked on the raw string, because parsing would discard the line break and the two-space
    // indent.
    expect(json).toContain('\n  "tsUtc"');
  });

  it('writes member names and the server, and redacts the error texts', () => {
    const [entry] = log({
      ok: false, origin: HeartbeatOrigin.tokenSync, kind: HeartbeatLogKind.tokenPatch, errorCategory: HeartbeatErrorCategory.http_4xx, statusCode: 401,
      errorReason: 'http_401', errorDetail: 'sent Bearer s3cr3t-token', errorMessage: 'mail ops@example.com', httpBody: '{"token":"eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig"}',
      errorRuntimeType: 'DeviceException', requestUrl: 'https://h.example/api/v1/devices/d1',
    });
    const parsed = JSON.parse(diagnosticJson(entry!, 'https://h.example/api/v1/devices/d1', { displayName: 'Lab', baseUrl: 'https://h.example', deviceId: 'd1' }, 's1')) as Record<string, unknown>;
    expect(parsed).toMatchObject({ serverDisplayName: 'Lab', deviceId: 'd1', kind: 'tokenPatch', origin: 'tokenSync', errorCategory: 'http_4xx', statusCode: 401, errorRuntimeType: 'DeviceException' });
    // A URL without credentials has to come through redaction unchanged.
    expect(parsed['requestUrl']).toBe('https://h.example/api/v1/devices/d1');
    for (const key of ['errorDetail', 'errorMessage', 'httpBody']) expect(String(parsed[key])).toContain('<redacted>');
    // Searches the whole output, so a secret that leaked into some other key would fail too, not
    // just one in the three fields above.
    expect(JSON.stringify(parsed)).not.toMatch(/s3cr3t|ops@example|eyJhbGci/);
  });
});

describe('category chip text', () => {
  // The bracket in each name describes the chip's background; the expected text is the opposite,
  // dark on light and light on dark.
  it.each<[string, HeartbeatErrorCategory | null, number]>([
    ['amber (light)', HeartbeatErrorCategory.http_4xx, 0xff101723],
    ['slate (dark)', HeartbeatErrorCategory.network, 0xffe6edf3],
    ['red (dark)', HeartbeatErrorCategory.http_5xx, 0xffe6edf3],
    ['grey (dark)', HeartbeatErrorCategory.unknown, 0xffe6edf3],
    ['brown (dark)', HeartbeatErrorCategory.timeout, 0xffe6edf3],
  ])('on %s', (_name, category, text) => expect(chipTextColour(categoryColour(category)).value).toBe(new Color(text).value));

  it('is light only above the threshold', () => {
    // Grey 0x9D has (L + 0.05)² = 0.1499 and stays dark; 0x9E, at 0.1536, is the first light grey.
    const grey = (v: number) => new Color(0xff000000 + v * 0x10101);
    // Multiplying by 0x10101 repeats the byte in red, green and blue, so 0x9d becomes 0xff9d9d9d.
    // The two neighbouring greys enclose the threshold from both sides, so even a one-step shift
    // fails.
    expect(chipTextColour(grey(0x9d)).value).toBe(0xffe6edf3);
    expect(chipTextColour(grey(0x9e)).value).toBe(0xff101723);
  });
});
