/*
 * Pins down the stored form of a heartbeat log entry and how forgiving its reader is. Entries are
 * built directly or read from small JSON objects, then checked through their fields, JSON keys,
 * text form or value equality. Between them the cases separate input that falls back to a default
 * from input that makes the whole entry undecodable.
 */
import { DateTime } from '../utils/date_time.ts';
import { FormatError } from '../utils/format_error.ts';
import {
  HeartbeatErrorCategory,
  HeartbeatLogEntry,
  HeartbeatLogKind,
  HeartbeatOrigin,
  heartbeatErrorCategoryText,
  heartbeatOriginText,
  truncateHeartbeatErrorField,
} from './heartbeat_log_entry.ts';

const ts = DateTime.parse('2026-01-01T12:00:00Z');

describe('HeartbeatLogEntry', () => {
  it('writes keys in field order, leaves unset optionals out and reads itself back', () => {
    // networkType, errorMessage and errorRuntimeType are left unset, so their keys must be missing
    // below; kind is unset too, yet it is written with its default.
    const entry = new HeartbeatLogEntry({
      serverId: 's1',
      tsUtc: ts,
      ok: false,
      origin: HeartbeatOrigin.fgsIsolate,
      latencyMs: 12,
      statusCode: 503,
      errorReason: 'http 503',
      errorCategory: HeartbeatErrorCategory.http_5xx,
      errorDetail: 'HTTP 503 Service Unavailable',
      notificationPosted: true,
      requestUrl: 'https://h.example/api/v1/devices/d/heartbeat',
    });
    const json = entry.toJson();
    expect(Object.keys(json)).toEqual([
      'schema', 'serverId', 'tsUtc', 'ok', 'origin', 'latencyMs', 'statusCode', 'errorReason', 'errorCategory',
      'errorDetail', 'notificationPosted', 'requestUrl', 'kind',
    ]);
    expect(json).toMatchObject({ schema: 4, tsUtc: '2026-01-01T12:00:00.000Z', origin: 'fgsIsolate', errorCategory: 'http_5xx', kind: 'tick' });
    // The trip through JSON text proves that nothing depends on the original objects: the DateTime
    // that comes back is a different instance, so only comparison by value can succeed.
    expect(HeartbeatLogEntry.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>).equals(entry)).toBe(true);
  });

  // The last column lists only the fields a row cares about. The zoned row is 14:00 at +02:00,
  // which is 12:00 UTC and so equals `ts`; 12.9 is cut to 12, not rounded to 13.
  it.each([
    ['unknown origin', { origin: 'pager' }, { origin: HeartbeatOrigin.foregroundTimer }],
    ['missing origin, id, ok', {}, { origin: HeartbeatOrigin.foregroundTimer, serverId: '', ok: false, notificationPosted: false }],
    ['unparsable time', { tsUtc: 'yesterday' }, { tsUtc: DateTime.epoch }],
    ['time of another type', { tsUtc: 17 }, { tsUtc: DateTime.epoch }],
    ['zoned time', { tsUtc: '2026-01-01T14:00:00+02:00' }, { tsUtc: ts }],
    ['fractional numbers', { latencyMs: 12.9, statusCode: 200.0 }, { latencyMs: 12, statusCode: 200 }],
    ['unknown category', { errorCategory: 'cosmic' }, { errorCategory: null }],
    ['no kind', {}, { kind: HeartbeatLogKind.tick }],
    ['unknown kind', { kind: 'other' }, { kind: HeartbeatLogKind.tick }],
  ])('reads leniently: %s', (_name, json, expected) => {
    const entry = HeartbeatLogEntry.fromJson(json);
    for (const [key, value] of Object.entries(expected)) {
      const actual = (entry as unknown as Record<string, unknown>)[key];
      // DateTime values are compared through their own equals, the other values through toEqual.
      if (value instanceof DateTime) expect((actual as DateTime).equals(value)).toBe(true);
      else expect(actual).toEqual(value);
    }
  });

  it.each([
    ['serverId', 5],
    ['ok', 'yes'],
    ['latencyMs', '12'],
    ['errorDetail', 3],
    ['origin', 2],
  ])('refuses a wrong JSON type in %s', (key, value) => {
    // The object holds just the one key, and missing keys fall back, so the error can only come
    // from the wrong type. A tsUtc of the wrong type is the exception, as the table above shows:
    // it reads as the epoch.
    expect(() => HeartbeatLogEntry.fromJson({ [key]: value })).toThrow(FormatError);
  });

  it('keeps the last 240 code units of the long text fields, also when read', () => {
    // Of the 1000 code units the first 760 are cut, so exactly the run of "b" must remain.
    const long = `${'a'.repeat(760)}${'b'.repeat(240)}`;
    const entry = HeartbeatLogEntry.fromJson({ errorDetail: long, errorMessage: long, httpBody: long });
    expect(entry.errorDetail).toBe('b'.repeat(240));
    expect(entry.httpBody).toHaveLength(240);
    expect(truncateHeartbeatErrorField(null)).toBeNull();
    expect(truncateHeartbeatErrorField('short')).toBe('short');
  });

  it('gives its text form with every field in order', () => {
    const entry = new HeartbeatLogEntry({ serverId: 's', tsUtc: ts, ok: true, origin: HeartbeatOrigin.singleShot, latencyMs: 5 });
    // The order differs from the JSON keys: origin comes after httpBody here, but before latencyMs
    // in toJson.
    expect(entry.toString()).toBe(
      'HeartbeatLogEntry(serverId: s, tsUtc: 2026-01-01T12:00:00.000Z, ok: true, latencyMs: 5, statusCode: null, ' +
        'errorReason: null, errorCategory: null, errorDetail: null, errorMessage: null, httpBody: null, ' +
        'origin: singleShot, networkType: null, notificationPosted: false, requestUrl: null, kind: tick, errorRuntimeType: null)',
    );
    expect(heartbeatOriginText(HeartbeatOrigin.tokenSync)).toBe('HeartbeatOrigin.tokenSync');
    expect(heartbeatErrorCategoryText(HeartbeatErrorCategory.http_4xx)).toBe('HeartbeatErrorCategory.http_4xx');
  });
});
