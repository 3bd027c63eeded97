/*
 * Checks the state of a trigger run and the record that carries it. The state has two ways out: on
 * its own, as a filter value, `unknown` is refused, but inside an evaluation it is written as
 * plain text. The remaining cases cover the optional fields and the exact message for each kind of
 * bad input.
 */
import { describe, expect, it } from 'vitest';
import { TriggerEvalState, TriggerEvaluation } from './trigger_evaluation.ts';
import { FormatError } from '../utils/format_error.ts';
import { StateError } from '../utils/state_error.ts';

/**
 * The latency carries a fraction on purpose, so that truncation shows when the record is written
 * back.
 */
const base: Record<string, unknown> = {
  id: 'ev_1', trigger_id: 'tr_1', started_at: '2026-01-01T00:00:00Z', finished_at: '2026-01-01T00:00:01.5Z',
  state: 'firing', latency_ms: 1500.7, detail_json: { status: 500 },
};

describe('TriggerEvalState', () => {
  it.each<[string, string]>([
    ['ok', 'ok'],
    ['firing', 'firing'],
    ['error', 'error'],
    ['OK', 'unknown'],
    ['pending', 'unknown'],
  ])('%s -> %s', (text, state) => expect(TriggerEvalState.fromJson(text)).toBe(state));

  // A filter for `unknown` would send a word that is not among the listed states, so the encoder
  // throws; a listed state passes through as its own name.
  it('refuses to send unknown as a filter', () => {
    expect(() => TriggerEvalState.toJson('unknown')).toThrow(
      new StateError('Cannot serialise TriggerEvalState.unknown; preserve the raw string separately if round-tripping is required.'),
    );
    expect(TriggerEvalState.toJson('ok')).toBe('ok');
  });
});

describe('TriggerEvaluation', () => {
  // 1500.7 is stored as 1500, and writing uses the stored number, so the fraction is gone for
  // good. A second round trip then changes nothing.
  it('decodes, truncates the latency and writes back', () => {
    const e = TriggerEvaluation.fromJson(base);
    expect(e.latencyMs).toBe(1500);
    const json = e.toJson();
    expect(json).toEqual({ ...base, started_at: '2026-01-01T00:00:00.000Z', finished_at: '2026-01-01T00:00:01.500Z', latency_ms: 1500 });
    expect(TriggerEvaluation.fromJson(json).toJson()).toEqual(json);
  });

  // The original text 'timeout' is not kept. What is written is the word "unknown", which decodes
  // to the same state again.
  it('writes an unknown state as "unknown" without failing', () => {
    const e = TriggerEvaluation.fromJson({ ...base, state: 'timeout' });
    expect(e.state).toBe('unknown');
    expect(e.toJson().state).toBe('unknown');
  });

  // The two optional fields are written differently when empty: `detail_json` loses its key, while
  // `finished_at` stays as an explicit null.
  it('defaults latency to 0 and leaves out a missing detail_json', () => {
    const e = TriggerEvaluation.fromJson({ ...base, latency_ms: undefined, detail_json: undefined, finished_at: null });
    expect(e.latencyMs).toBe(0);
    expect(e.toJson()).not.toHaveProperty('detail_json');
    expect(e.toJson().finished_at).toBeNull();
  });

  // A latency may be missing, but a text such as '5' is not converted and fails. Likewise a state
  // must be a text: only unlisted texts fall back to `unknown`, a number does not.
  it.each<[string, Record<string, unknown>, string]>([
    ['missing id', { ...base, id: undefined }, 'TriggerEvaluation.fromJson: missing or non-string "id" field.'],
    ['missing trigger_id', { ...base, trigger_id: undefined }, 'TriggerEvaluation.fromJson: missing or non-string "trigger_id" field.'],
    ['missing started_at', { ...base, started_at: undefined }, 'TriggerEvaluation.fromJson: missing or non-string "started_at" field.'],
    ['numeric finished_at', { ...base, finished_at: 1 }, 'TriggerEvaluation.fromJson: non-string "finished_at" field.'],
    ['malformed finished_at', { ...base, finished_at: 'x' }, 'TriggerEvaluation.fromJson: "finished_at" is not an ISO-8601 time: "x".'],
    ['numeric state', { ...base, state: 1 }, 'TriggerEvaluation.fromJson: missing or non-string "state" field.'],
    ['text latency', { ...base, latency_ms: '5' }, 'TriggerEvaluation.fromJson: non-number "latency_ms" field.'],
    ['list detail', { ...base, detail_json: [1] }, 'Expected JSON object, got array'],
  ])('%s fails', (_name, json, message) => {
    expect(() => TriggerEvaluation.fromJson(json)).toThrow(new FormatError(message));
  });
});
