/*
 * Covers decoding of an escalation policy with its nested steps and recipients, and writing it
 * back. Decoding starts at the policy and works inwards, and a fault at any depth covered here
 * fails the whole policy. The expected messages show which level found the fault.
 */
import { describe, expect, it } from 'vitest';
import { EscalationPolicy, EscalationRecipient, EscalationStep } from './escalation.ts';
import { FormatError } from '../utils/format_error.ts';

/**
 * The shared valid input, which the failure rows spread and then spoil. Its second step has null
 * recipients, which is allowed and decodes to an empty list.
 */
const policy: Record<string, unknown> = {
  id: 'ep_1', org_id: 'org_1', name: 'Default',
  steps: [
    { after_seconds: 0, recipients: [{ kind: 'user', id: 'u_1' }, { kind: 'email', address: 'ops@example.com' }] },
    { after_seconds: 30.0, recipients: null },
  ],
  created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z',
};

describe('EscalationPolicy', () => {
  it('decodes steps and recipients and round-trips', () => {
    const p = EscalationPolicy.fromJson(policy);
    expect(p.steps.map((s) => s.afterSeconds)).toEqual([0, 30]);
    expect(p.steps[1]!.recipients).toEqual([]);
    const json = p.toJson();
    // The written form is normalised: the null recipients of the input come out as [].
    expect(json.steps).toEqual([
      { after_seconds: 0, recipients: [{ kind: 'user', id: 'u_1' }, { kind: 'email', address: 'ops@example.com' }] },
      { after_seconds: 30, recipients: [] },
    ]);
    // Decoding the output and writing it again must change nothing, so the normalised form is
    // stable.
    expect(EscalationPolicy.fromJson(json).toJson()).toEqual(json);
  });

  it('has no steps when "steps" is missing', () => {
    // Only a missing list is forgiven; the table below shows that a `steps` value of another type
    // is refused.
    expect(EscalationPolicy.fromJson({ ...policy, steps: undefined }).steps).toEqual([]);
  });

  // The prefix names the level: a null step is reported by the policy that holds it, but a missing
  // `after_seconds` by the step itself. Positions count from 0. An unknown recipient kind has no
  // such prefix.
  it.each<[string, Record<string, unknown>, string]>([
    ['missing id', { ...policy, id: undefined }, 'EscalationPolicy.fromJson: missing or non-string "id" field.'],
    ['missing org_id', { ...policy, org_id: undefined }, 'EscalationPolicy.fromJson: missing or non-string "org_id" field.'],
    ['missing name', { ...policy, name: undefined }, 'EscalationPolicy.fromJson: missing or non-string "name" field.'],
    ['steps not a list', { ...policy, steps: {} }, 'EscalationPolicy.fromJson: non-array "steps" field.'],
    ['a null step', { ...policy, steps: [null] }, 'EscalationPolicy.fromJson: element 0 of "steps" is not a JSON object (got null).'],
    ['missing after_seconds', { ...policy, steps: [{ recipients: [] }] }, 'EscalationStep.fromJson: missing or non-number "after_seconds" field.'],
    ['a null recipient', { ...policy, steps: [{ after_seconds: 1, recipients: [null] }] }, 'EscalationStep.fromJson: element 0 of "recipients" is not a JSON object (got null).'],
    ['unknown recipient kind', { ...policy, steps: [{ after_seconds: 1, recipients: [{ kind: 'pager' }] }] }, 'Unknown escalation recipient kind: pager'],
    ['missing recipient kind', { ...policy, steps: [{ after_seconds: 1, recipients: [{}] }] }, 'EscalationRecipient.fromJson: missing or non-string "kind" field.'],
    ['numeric recipient address', { ...policy, steps: [{ after_seconds: 1, recipients: [{ kind: 'email', address: 1 }] }] }, 'EscalationRecipient.fromJson: non-string "address" field.'],
    ['malformed created_at', { ...policy, created_at: 'x' }, 'EscalationPolicy.fromJson: "created_at" is not an ISO-8601 time: "x".'],
    ['missing updated_at', { ...policy, updated_at: undefined }, 'EscalationPolicy.fromJson: missing or non-string "updated_at" field.'],
  ])('%s fails', (_name, json, message) => {
    expect(() => EscalationPolicy.fromJson(json)).toThrow(new FormatError(message));
  });
});

describe('EscalationRecipient.toJson', () => {
  // Null and empty text are both left out, for the id as well as the address, so the first row
  // writes nothing but its kind.
  it.each<[EscalationRecipient, Record<string, unknown>]>([
    [new EscalationRecipient('email', null, ''), { kind: 'email' }],
    [new EscalationRecipient('device', '', 'x'), { kind: 'device', address: 'x' }],
    [new EscalationRecipient('user', 'u', null), { kind: 'user', id: 'u' }],
  ])('%o', (recipient, json) => expect(recipient.toJson()).toEqual(json));

  it('keeps steps in field order', () => {
    // `toEqual` ignores the order of keys, so the key list is compared instead.
    expect(Object.keys(new EscalationStep(5, []).toJson())).toEqual(['after_seconds', 'recipients']);
  });
});
