/*
 * Tests how an alert is decoded from server JSON, written back, and kept in a box store. The
 * severity and state decoders come first, then Alert.fromJson with its errors, then toJson, and
 * last a trip through a store on disk. Two sample records, a filled one and one with just the
 * required fields, are spread into variants, so each failing case changes a single field and the
 * error can be traced to it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../../device/api.ts';
import { NodeBoxStore } from '../../../device/node/box_store/index.ts';
import { toBoxValue } from '../storage/box_value.ts';
import { coerceJsonMap } from '../utils/json_decoders.ts';
import { Alert } from './alert.ts';
import { AlertState } from './alert_state.ts';
import { Severity } from './severity.ts';
import { FormatError } from '../utils/format_error.ts';

/**
 * The times take different forms: opened_at carries microseconds and acked_at an offset of one
 * hour, so both precision and conversion to UTC are exercised.
 */
const full = {
  id: 'al_1',
  org_id: 'org_1',
  trigger_id: 'tr_1',
  trigger_name: 'Disk full',
  severity: 'critical',
  state: 'acknowledged',
  message: 'disk at 99%',
  opened_at: '2026-01-02T03:04:05.123456Z',
  acked_at: '2026-01-02T03:05:00+01:00',
  acked_by_user_id: 'u_1',
  resolved_at: null,
  snoozed_until: null,
  dedupe_key: 'disk:/',
  origin: 'server',
  payload: { host: 'db1', nested: { v: [1, 2] } },
  created_at: '2026-01-02T03:04:05Z',
  updated_at: '2026-01-02T03:06:00Z',
  resolution_source: 'manual',
};
/**
 * Holds only what a decode requires. The message, the payload, the origin and the nullable times
 * are absent, which makes this the base for the cases about defaults.
 */
const minimal: Record<string, unknown> = {
  id: 'al_2', org_id: 'o', trigger_id: 't', trigger_name: 'n', severity: 'info', state: 'firing',
  opened_at: '2026-01-02T03:04:05Z', dedupe_key: 'd', created_at: '2026-01-02T03:04:05Z', updated_at: '2026-01-02T03:04:05Z',
};

describe('Severity and AlertState', () => {
  it.each(['info', 'warning', 'critical'])('Severity %s decodes to itself', (s) => expect(Severity.fromJson(s)).toBe(s));
  it.each(['firing', 'acknowledged', 'resolved', 'snoozed'])('AlertState %s decodes to itself', (s) => expect(AlertState.fromJson(s)).toBe(s));
  // Matching is case-sensitive, and an empty text is an error rather than a default.
  it.each(['CRITICAL', 'Info', '', 'fatal'])('Severity %j fails', (s) => {
    expect(() => Severity.fromJson(s)).toThrow(new FormatError(`Unknown severity: ${s}`));
  });
  it.each(['FIRING', 'open', ''])('AlertState %j fails', (s) => {
    expect(() => AlertState.fromJson(s)).toThrow(new FormatError(`Unknown alert state: ${s}`));
  });
  it('names members for logs', () => {
    expect(Severity.describe(Severity.critical)).toBe('Severity.critical');
    expect(AlertState.describe(AlertState.snoozed)).toBe('AlertState.snoozed');
  });
});

describe('Alert.fromJson', () => {
  it('reads every field', () => {
    const a = Alert.fromJson(full);
    expect(a.severity).toBe('critical');
    expect(a.state).toBe('acknowledged');
    // All six fractional digits survive, which a plain JavaScript Date could not manage, as it
    // stops at milliseconds.
    expect(a.openedAt.toIso8601String()).toBe('2026-01-02T03:04:05.123456Z');
    // 03:05:00 at +01:00 is 02:05:00 in UTC, and the whole second is written with three fractional
    // digits.
    expect(a.ackedAt?.toIso8601String()).toBe('2026-01-02T02:05:00.000Z');
    expect(a.resolvedAt).toBeNull();
    expect(a.payload).toEqual({ host: 'db1', nested: { v: [1, 2] } });
  });

  // The wording tells required fields from optional ones: "missing or non-string" where a value
  // must be present, plain "non-string" where null or absence is accepted. An undefined value
  // overrides the sample's own and so acts as a missing key. The date 2026-02-30 has the right
  // shape but names no real day; it must fail and not roll over to 2 March.
  it.each<[string, Record<string, unknown>, string]>([
    ['missing id', { ...minimal, id: undefined }, 'Alert.fromJson: missing or non-string "id" field.'],
    ['numeric org_id', { ...minimal, org_id: 5 }, 'Alert.fromJson: missing or non-string "org_id" field.'],
    ['null trigger_id', { ...minimal, trigger_id: null }, 'Alert.fromJson: missing or non-string "trigger_id" field.'],
    ['missing trigger_name', { ...minimal, trigger_name: undefined }, 'Alert.fromJson: missing or non-string "trigger_name" field.'],
    ['upper-case severity', { ...minimal, severity: 'CRITICAL' }, 'Unknown severity: CRITICAL'],
    ['missing severity', { ...minimal, severity: undefined }, 'Alert.fromJson: missing or non-string "severity" field.'],
    ['unknown state', { ...minimal, state: 'open' }, 'Unknown alert state: open'],
    ['numeric message', { ...minimal, message: 3 }, 'Alert.fromJson: non-string "message" field.'],
    ['malformed opened_at', { ...minimal, opened_at: 'now' }, 'Alert.fromJson: "opened_at" is not an ISO-8601 time: "now".'],
    ['numeric acked_at', { ...minimal, acked_at: 12 }, 'Alert.fromJson: non-string "acked_at" field.'],
    ['malformed snoozed_until', { ...minimal, snoozed_until: '2026-02-30T00:00:00Z' }, 'Alert.fromJson: "snoozed_until" is not an ISO-8601 time: "2026-02-30T00:00:00Z".'],
    ['numeric acked_by_user_id', { ...minimal, acked_by_user_id: 1 }, 'Alert.fromJson: non-string "acked_by_user_id" field.'],
    ['boolean resolved_at', { ...minimal, resolved_at: true }, 'Alert.fromJson: non-string "resolved_at" field.'],
    ['numeric origin', { ...minimal, origin: 1 }, 'Alert.fromJson: non-string "origin" field.'],
    ['object resolution_source', { ...minimal, resolution_source: {} }, 'Alert.fromJson: non-string "resolution_source" field.'],
    ['text payload', { ...minimal, payload: 'x' }, 'Expected JSON object, got string'],
    ['missing dedupe_key', { ...minimal, dedupe_key: undefined }, 'Alert.fromJson: missing or non-string "dedupe_key" field.'],
    ['array payload', { ...minimal, payload: [1] }, 'Expected JSON object, got array'],
    ['missing created_at', { ...minimal, created_at: undefined }, 'Alert.fromJson: missing or non-string "created_at" field.'],
    ['missing updated_at', { ...minimal, updated_at: undefined }, 'Alert.fromJson: missing or non-string "updated_at" field.'],
  ])('%s fails', (_name, json, message) => {
    // Given an error object, toThrow compares its message, so the exact text, including the name
    // of the bad field, is part of what is checked.
    expect(() => Alert.fromJson(json)).toThrow(new FormatError(message));
  });

  it.each([
    ['missing', {}],
    ['null', { message: null }],
  ])('a %s message becomes the empty text and is written back as ""', (_name, extra) => {
    const a = Alert.fromJson({ ...minimal, ...extra });
    // Both inputs end as the empty text, so after decoding a missing message can no longer be told
    // from an empty one.
    expect(a.message).toBe('');
    expect(a.toJson().message).toBe('');
  });
});

describe('Alert.toJson', () => {
  it('writes the keys in order with nulls for empty times and texts', () => {
    // Object.entries gives a list, so toEqual checks the order of the keys too, which it would
    // ignore between objects. Unset times and the unset user id appear as null, whereas origin,
    // payload and resolution_source are left out.
    expect(Object.entries(Alert.fromJson(minimal).toJson())).toEqual([
      ['id', 'al_2'], ['org_id', 'o'], ['trigger_id', 't'], ['trigger_name', 'n'], ['severity', 'info'],
      ['state', 'firing'], ['message', ''], ['opened_at', '2026-01-02T03:04:05.000Z'], ['acked_at', null],
      ['acked_by_user_id', null], ['resolved_at', null], ['snoozed_until', null], ['dedupe_key', 'd'],
      ['created_at', '2026-01-02T03:04:05.000Z'], ['updated_at', '2026-01-02T03:04:05.000Z'],
    ]);
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('leaves out an %s origin', (_name, origin) => {
    const a = Alert.fromJson({ ...minimal, origin });
    expect(a.toJson()).not.toHaveProperty('origin');
  });

  it('keeps an empty origin as the empty text on the record', () => {
    // The record keeps what toJson drops, so the difference between an empty and an absent origin
    // lasts only until the alert is written.
    expect(Alert.fromJson({ ...minimal, origin: '' }).origin).toBe('');
  });

  it('round-trips through stored JSON with the same values', () => {
    const once = Alert.fromJson(full);
    // Passing through text leaves only what JSON can carry, so the second decode works from plain
    // strings, nulls and objects.
    const stored = JSON.parse(JSON.stringify(once.toJson())) as Record<string, unknown>;
    const twice = Alert.fromJson(stored);
    // The comparison is between two written forms. The input would not match, because its acked_at
    // has an offset while the written one is in UTC.
    expect(twice.toJson()).toEqual(once.toJson());
    expect(twice.openedAt.equals(once.openedAt)).toBe(true);
    expect(twice.ackedAt?.isUtc).toBe(true);
    expect(twice.resolutionSource).toBe('manual');
  });
});

describe('server text that has no UTF-8 form', () => {
  it('is stored in the alerts box and read back with U+FFFD in place of each lone surrogate', async () => {
    // JSON.stringify writes a lone surrogate as an escape, so the body is valid text although the
    // parsed string holds a code unit that UTF-8 cannot encode. The value of ok is a proper
    // surrogate pair and must come through unchanged.
    const body = JSON.stringify({ ...full, message: 'disk ' + '\ud800' + ' full', payload: { '\ud800': 'a', '\udc00': 'b', ok: '\ud83d\ude00' } });
    expect(body).toContain('\\ud800');
    const alert = Alert.fromJson(coerceJsonMap(JSON.parse(body), 'alert'));
    // The replacement has happened by the time the alert is decoded, before anything is stored, so
    // the record in memory and the stored one agree.
    expect(alert.message).toBe('disk \ufffd full');
    const dir = await mkdtemp(join(tmpdir(), 'alert-text-'));
    const key = new Uint8Array(32).fill(3);
    try {
      const store = new NodeBoxStore();
      await store.init(dir);
      const box = await store.openBox('alerts', key, 'map');
      await box.put(alert.id, toBoxValue(alert.toJson()));
      // The box is closed and then opened again with the same key, so the checks below see values
      // read back after the write was finished.
      await box.close();
      const again = await store.openBox('alerts', key, 'map');
      const read = Alert.fromJson(coerceJsonMap(again.get(alert.id) as BoxValue, 'alert'));
      await again.close();
      expect(read.message).toBe('disk \ufffd full');
      // The two keys became one; the later one's value is kept.
      expect(read.payload).toEqual({ '\ufffd': 'b', ok: '\ud83d\ude00' });
    } finally {
      // Runs after a failed check as well, so the temporary directory is not left behind; force
      // keeps a missing path from raising an error of its own.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
