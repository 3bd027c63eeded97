/*
 * Checks decoding and encoding of triggers together with the kind and severity values inside them.
 * The cases start from one valid record and override single fields, so a failure can be traced to
 * the field that was changed. An unrecognised kind may be read but not written, whereas an
 * unrecognised severity is already refused on reading.
 */
import { describe, expect, it } from 'vitest';
import { Trigger } from './trigger.ts';
import { TriggerKind } from './trigger_kind.ts';
import { FormatError } from '../utils/format_error.ts';
import { StateError } from '../utils/state_error.ts';

/**
 * A complete valid record, spread into the other cases. Setting a key to undefined in such a copy
 * stands for a missing field.
 */
const base: Record<string, unknown> = {
  id: 'tr_1', org_id: 'org_1', name: 'Manual', kind: 'manual', severity: 'warning', interval_seconds: 60,
  config_json: { url: 'https://x' }, escalation_policy_id: 'ep_1', paused_at: null,
  created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-02T00:00:00.25Z',
};

describe('TriggerKind', () => {
  it.each(['manual', 'http', 'port', 'dns', 'certexpiry', 'metrics', 'process', 'logmatch'])('%s round-trips', (k) => {
    expect(TriggerKind.toJson(TriggerKind.fromJson(k))).toBe(k);
  });
  // Matching is exact, so 'HTTP' is not 'http'. Even the text 'unknown' is no listed member and
  // only reaches that value through the fallback.
  it.each(['HTTP', 'smtp', '', 'unknown'])('%j decodes as unknown', (k) => expect(TriggerKind.fromJson(k)).toBe('unknown'));
  // Writing "unknown" would lose the text that was actually received, so the encoder throws
  // instead.
  it('refuses to write unknown', () => {
    expect(() => TriggerKind.toJson('unknown')).toThrow(
      new StateError('Cannot serialise TriggerKind.unknown; preserve the raw string separately if round-tripping is required.'),
    );
  });
});

describe('Trigger.fromJson', () => {
  it('decodes a trigger and writes it back unchanged', () => {
    const t = Trigger.fromJson(base);
    expect(t.isPaused).toBe(false);
    const json = t.toJson();
    // The fixture lists its keys in the order `toJson` writes them; reordering either side breaks
    // this line.
    expect(Object.keys(json)).toEqual(Object.keys(base));
    // Times are the only difference from the input: they come back with exactly three fraction
    // digits, so ".25Z" turns into ".250Z".
    expect(json).toEqual({ ...base, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-02T00:00:00.250Z' });
    expect(Trigger.fromJson(json).toJson()).toEqual(json);
  });

  // Reading succeeds so that a kind this code does not know cannot block the rest of the record;
  // the failure is put off until `toJson`.
  it('decodes an unknown kind, which then cannot be written', () => {
    const t = Trigger.fromJson({ ...base, kind: 'smtp' });
    expect(t.kind).toBe('unknown');
    expect(() => t.toJson()).toThrow(StateError);
    expect(() => t.toJson()).toThrow('Cannot serialise TriggerKind.unknown');
  });

  // Being paused depends only on whether a time is present, not on how it compares with the
  // current time.
  it.each<[string, unknown, boolean]>([
    ['set', '2026-01-03T00:00:00Z', true],
    ['null', null, false],
    ['missing', undefined, false],
  ])('paused_at %s -> paused %s', (_name, pausedAt, paused) => {
    expect(Trigger.fromJson({ ...base, paused_at: pausedAt }).isPaused).toBe(paused);
  });

  // Absent optionals come back as explicit nulls, and an absent config as an empty object, so no
  // key disappears on writing.
  it('gives an empty config for a missing config_json and writes nulls for empty optionals', () => {
    const t = Trigger.fromJson({ ...base, config_json: undefined, escalation_policy_id: undefined });
    expect(t.configJson).toEqual({});
    expect(t.toJson()).toMatchObject({ config_json: {}, escalation_policy_id: null, paused_at: null });
  });

  // The text is edited by hand because `JSON.stringify` prints the number as 60. After parsing,
  // 60.0 and 60 are the same JavaScript number, so the integer check accepts it.
  it('reads a JSON 60.0 as 60', () => {
    const json = JSON.parse(JSON.stringify(base).replace('"interval_seconds":60', '"interval_seconds":60.0')) as Record<string, unknown>;
    expect(Trigger.fromJson(json).intervalSeconds).toBe(60);
  });

  // The interval is strict: 60.5 is refused, not truncated as latencies and counters are
  // elsewhere. The severity message has no `Trigger.fromJson` prefix because it comes from the
  // enum's own decoder.
  it.each<[string, Record<string, unknown>, string]>([
    ['missing id', { ...base, id: undefined }, 'Trigger.fromJson: missing or non-string "id" field.'],
    ['missing org_id', { ...base, org_id: undefined }, 'Trigger.fromJson: missing or non-string "org_id" field.'],
    ['numeric name', { ...base, name: 1 }, 'Trigger.fromJson: missing or non-string "name" field.'],
    ['missing kind', { ...base, kind: undefined }, 'Trigger.fromJson: missing or non-string "kind" field.'],
    ['unknown severity', { ...base, severity: 'Critical' }, 'Unknown severity: Critical'],
    ['fractional interval', { ...base, interval_seconds: 60.5 }, 'Trigger.fromJson: missing or non-integer "interval_seconds" field.'],
    ['text interval', { ...base, interval_seconds: '60' }, 'Trigger.fromJson: missing or non-integer "interval_seconds" field.'],
    ['list config', { ...base, config_json: [] }, 'Expected JSON object, got array'],
    ['numeric policy id', { ...base, escalation_policy_id: 3 }, 'Trigger.fromJson: non-string "escalation_policy_id" field.'],
    ['numeric paused_at', { ...base, paused_at: 3 }, 'Trigger.fromJson: non-string "paused_at" field.'],
    ['malformed created_at', { ...base, created_at: 'x' }, 'Trigger.fromJson: "created_at" is not an ISO-8601 time: "x".'],
    ['missing updated_at', { ...base, updated_at: undefined }, 'Trigger.fromJson: missing or non-string "updated_at" field.'],
  ])('%s fails', (_name, json, message) => {
    expect(() => Trigger.fromJson(json)).toThrow(new FormatError(message));
  });
});
