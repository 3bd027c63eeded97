/*
 * Pins down how a heartbeat reply is read and written back, working outward from one full sample
 * reply that the cases spread and override a key at a time. The reading cases separate what is
 * lenient (optional times, absent counts) from what must fail with an exact message. The writing
 * cases check which optional keys reappear, above all the difference between a null
 * "push_disabled_at" and an absent one.
 */
import { describe, expect, it } from 'vitest';
import { HeartbeatResponse, PendingAlert } from './heartbeat.ts';
import { FormatError } from '../utils/format_error.ts';

/**
 * The values are chosen for their edges: a time with a single microsecond, a time with a +01:00
 * offset, and a key that is present but null.
 */
const reply = {
  server_time: '2026-01-02T03:04:05.000001Z',
  next_interval: 60,
  pending_alerts: [{ id: 'a1', trigger_name: 'Disk', severity: 'warning' }],
  last_stale_at: '2026-01-02T04:00:00+01:00',
  stale_fired_count: 2,
  last_notification_attempt_at: '2026-01-02T03:00:00Z',
  push_disabled_at: null,
};

describe('HeartbeatResponse.fromJson', () => {
  it('reads a full reply, lenient times in UTC', () => {
    const r = HeartbeatResponse.fromJson(reply);
    // A plain Date keeps milliseconds only and would lose the final 000001, so this fails if
    // precision is cut on the way.
    expect(r.serverTime.toIso8601String()).toBe('2026-01-02T03:04:05.000001Z');
    expect(r.pendingAlerts).toEqual([new PendingAlert('a1', 'Disk', 'warning')]);
    // 04:00 at +01:00 is 03:00 in UTC; a zero fraction is written with three digits.
    expect(r.lastStaleAt?.toIso8601String()).toBe('2026-01-02T03:00:00.000Z');
    expect(r.pushDisabledAt).toBeNull();
    expect(r.pushDisabledAtPresent).toBe(true);
  });

  it('fills defaults for a reply with only the server time', () => {
    // A null list is read like an absent one, and both give an empty array.
    const r = HeartbeatResponse.fromJson({ server_time: reply.server_time, pending_alerts: null });
    expect(r.nextInterval).toBe(0);
    expect(r.staleFiredCount).toBe(0);
    expect(r.pendingAlerts).toEqual([]);
    expect(r.pushDisabledAtPresent).toBe(false);
  });

  it.each<[string, unknown]>([
    ['malformed', 'later'],
    ['empty', ''],
    ['a number', 5],
  ])('leaves a %s last_stale_at empty', (_name, value) => {
    expect(HeartbeatResponse.fromJson({ ...reply, last_stale_at: value }).lastStaleAt).toBeNull();
  });

  // Setting a key to undefined after the spread hides the sample's value, so it counts as missing.
  // Errors inside a pending alert carry the PendingAlert label, not that of the reply around it.
  it.each<[string, Record<string, unknown>, string]>([
    ['missing server_time', { ...reply, server_time: undefined }, 'HeartbeatResponse.fromJson: missing or non-string "server_time" field.'],
    ['malformed server_time', { ...reply, server_time: 'now' }, 'HeartbeatResponse.fromJson: "server_time" is not an ISO-8601 time: "now".'],
    ['pending_alerts not an array', { ...reply, pending_alerts: {} }, 'HeartbeatResponse.fromJson: non-array "pending_alerts" field.'],
    ['a null pending alert', { ...reply, pending_alerts: [null] }, 'HeartbeatResponse.fromJson: element 0 of "pending_alerts" is not a JSON object (got null).'],
    ['unknown pending severity', { ...reply, pending_alerts: [{ id: 'a', trigger_name: 't', severity: 'fatal' }] }, 'Unknown severity: fatal'],
    ['pending alert without id', { ...reply, pending_alerts: [{ trigger_name: 't', severity: 'info' }] }, 'PendingAlert.fromJson: missing or non-string "id" field.'],
    ['pending alert without trigger_name', { ...reply, pending_alerts: [{ id: 'a', severity: 'info' }] }, 'PendingAlert.fromJson: missing or non-string "trigger_name" field.'],
    ['text next_interval', { ...reply, next_interval: '60' }, 'HeartbeatResponse.fromJson: non-number "next_interval" field.'],
  ])('%s fails', (_name, json, message) => {
    // Passing an error object compares the whole message, where a plain string would accept any
    // message containing it.
    expect(() => HeartbeatResponse.fromJson(json)).toThrow(new FormatError(message));
  });
});

describe('HeartbeatResponse.toJson', () => {
  it('writes "push_disabled_at": null back when the key was present', () => {
    const json = HeartbeatResponse.fromJson(reply).toJson();
    expect(json).toHaveProperty('push_disabled_at', null);
    // Going through text shows that the null survives: JSON.stringify keeps null but would drop an
    // undefined value.
    const again = HeartbeatResponse.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(again.toJson()).toEqual(json);
  });

  it('writes no optional keys that were absent', () => {
    const json = HeartbeatResponse.fromJson({ server_time: reply.server_time }).toJson();
    // Object.keys follows insertion order, so this fixes the order of the keys as well as the set.
    // Both counts are written although the reply lacked them, since their defaults of 0 are real
    // values by then.
    expect(Object.keys(json)).toEqual(['server_time', 'next_interval', 'pending_alerts', 'stale_fired_count']);
  });
});
