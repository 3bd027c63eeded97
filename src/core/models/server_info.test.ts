/*
 * Checks how server info is decoded from JSON and encoded again. The first group feeds
 * `ServerInfo.fromJson` empty, partial and wrongly typed input, to pin down which values fall back
 * to a default and which raise a FormatError with an exact message. The second group encodes a
 * decoded record and decodes the result, so both directions must agree on key names and time
 * format. One fully filled fixture serves the cases that need real values.
 */
import { describe, expect, it } from 'vitest';
import { ServerInfo, ServerInfoCounts } from './server_info.ts';
import { DateTime } from '../utils/date_time.ts';
import { FormatError } from '../utils/format_error.ts';

/**
 * Two values are deliberately not in their final form: the half second with a numeric offset in
 * `started_at` and the fraction in `uptime_seconds`. They let the tests see normalising and
 * truncation at work.
 */
const full = {
  version: '2.4.1',
  commit: 'abc123',
  build_time: '2026-01-01T00:00:00Z',
  started_at: '2026-01-02T00:00:00.5+00:00',
  uptime_seconds: 86400.9,
  org_id: 'org_1',
  org_display_name: 'Ops',
  counts: {
    triggers_total: 5, triggers_enabled: 4, alerts_firing: 1, alerts_last_24h: 7, devices_paired: 2,
    heartbeat_missed_count: 3, last_heartbeat_missed_at: '2026-01-02T10:00:00Z',
  },
  last_alert_at: '2026-01-02T11:00:00Z',
  heartbeat_interval_seconds: 60,
  heartbeat_staleness_seconds: 180,
};

describe('ServerInfo.fromJson', () => {
  it('fills defaults for an empty object', () => {
    const info = ServerInfo.fromJson({});
    expect(info.version).toBe('');
    expect(info.commit).toBe('');
    expect(info.orgId).toBe('');
    expect(info.orgDisplayName).toBe('');
    expect(info.uptimeSeconds).toBe(0);
    expect(info.heartbeatIntervalSeconds).toBe(0);
    expect(info.heartbeatStalenessSeconds).toBe(0);
    expect(info.buildTime.equals(DateTime.epoch)).toBe(true);
    expect(info.startedAt.equals(DateTime.epoch)).toBe(true);
    expect(info.lastAlertAt).toBeNull();
    expect(info.counts.toJson()).toEqual({
      triggers_total: 0, triggers_enabled: 0, alerts_firing: 0, alerts_last_24h: 0, devices_paired: 0,
      heartbeat_missed_count: 0, last_heartbeat_missed_at: null,
    });
  });

  // Values that are not text count as absent here, so a number gives the epoch instead of an
  // error. That differs from `version`, where a number fails.
  it.each<[string, unknown]>([
    ['empty text', ''],
    ['a number', 17],
    ['null', null],
  ])('a build_time of %s gives the Unix epoch', (_name, value) => {
    expect(ServerInfo.fromJson({ build_time: value }).buildTime.equals(DateTime.epoch)).toBe(true);
  });

  // 86400.9 becomes 86400: the fraction is cut off, not rounded up to 86401.
  it('truncates numbers to integers', () => {
    expect(ServerInfo.fromJson(full).uptimeSeconds).toBe(86400);
  });

  it('treats "counts": null as all zero', () => {
    expect(ServerInfo.fromJson({ counts: null }).counts.alertsFiring).toBe(0);
  });

  // The prefix of each message names the class whose reader met the bad value, so a bad counter
  // reports `ServerInfoCounts` even though decoding began in `ServerInfo`.
  it.each<[string, Record<string, unknown>, string]>([
    ['malformed build_time', { build_time: 'last week' }, 'ServerInfo.fromJson: "build_time" is not an ISO-8601 time: "last week".'],
    ['malformed started_at', { started_at: 'x' }, 'ServerInfo.fromJson: "started_at" is not an ISO-8601 time: "x".'],
    ['malformed last_alert_at', { last_alert_at: 'x' }, 'ServerInfo.fromJson: "last_alert_at" is not an ISO-8601 time: "x".'],
    ['numeric version', { version: 2 }, 'ServerInfo.fromJson: non-string "version" field.'],
    ['numeric commit', { commit: 2 }, 'ServerInfo.fromJson: non-string "commit" field.'],
    ['text uptime', { uptime_seconds: '10' }, 'ServerInfo.fromJson: non-number "uptime_seconds" field.'],
    ['boolean org_id', { org_id: true }, 'ServerInfo.fromJson: non-string "org_id" field.'],
    ['counts as an array', { counts: [] }, 'Expected JSON object, got array'],
    ['text count', { counts: { alerts_firing: '1' } }, 'ServerInfoCounts.fromJson: non-number "alerts_firing" field.'],
    ['numeric missed time', { counts: { last_heartbeat_missed_at: 5 } }, 'ServerInfoCounts.fromJson: non-string "last_heartbeat_missed_at" field.'],
    ['text interval', { heartbeat_interval_seconds: 'x' }, 'ServerInfo.fromJson: non-number "heartbeat_interval_seconds" field.'],
  ])('%s fails', (_name, json, message) => {
    expect(() => ServerInfo.fromJson(json)).toThrow(new FormatError(message));
  });

  // This is the one time field where malformed text is tolerated; the same kind of text in
  // `build_time` fails the whole decode.
  it('leaves an unparsable last_heartbeat_missed_at empty without failing', () => {
    expect(ServerInfoCounts.fromJson({ last_heartbeat_missed_at: 'soon' }).lastHeartbeatMissedAt).toBeNull();
  });
});

describe('ServerInfo.toJson', () => {
  it('round-trips through the cache form', () => {
    const once = ServerInfo.fromJson(full);
    // Passing through real JSON text proves that the output holds only plain values, with no
    // DateTime object left in it.
    const json = JSON.parse(JSON.stringify(once.toJson())) as Record<string, unknown>;
    // Comparing arrays makes the order of the keys part of the check, not just their presence.
    expect(Object.keys(json)).toEqual([
      'version', 'commit', 'build_time', 'started_at', 'uptime_seconds', 'org_id', 'org_display_name', 'counts',
      'last_alert_at', 'heartbeat_interval_seconds', 'heartbeat_staleness_seconds',
    ]);
    // The input ".5+00:00" comes back with three fraction digits and a "Z".
    expect(json.started_at).toBe('2026-01-02T00:00:00.500Z');
    const twice = ServerInfo.fromJson(json);
    expect(twice.toJson()).toEqual(once.toJson());
    expect(twice.counts.lastHeartbeatMissedAt?.toIso8601String()).toBe('2026-01-02T10:00:00.000Z');
  });

  it('leaves out last_alert_at when empty and keeps the epoch defaults readable', () => {
    const json = ServerInfo.fromJson({}).toJson();
    expect(json).not.toHaveProperty('last_alert_at');
    expect(json.build_time).toBe('1970-01-01T00:00:00.000Z');
    // The epoch is written as ordinary time text, so this second decode goes through strict
    // parsing instead of the default.
    expect(ServerInfo.fromJson(json).buildTime.equals(DateTime.epoch)).toBe(true);
  });
});
