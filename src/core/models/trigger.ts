/*
 * Models a trigger as a frozen object and converts it from and to JSON. `fromJson` is strict: most
 * fields must be present with the right type, and the first bad one raises a FormatError. `toJson`
 * writes the same set of keys back, with nulls for absent optionals, and can itself fail on the
 * kind.
 */
import type { DateTime } from '../utils/date_time.ts';
import { JsonReader, timeToJson, type JsonMap } from '../utils/json_decoders.ts';
import { Severity } from './severity.ts';
import { TriggerKind } from './trigger_kind.ts';

export interface TriggerFields {
  readonly id: string;
  readonly orgId: string;
  readonly name: string;
  readonly kind: TriggerKind;
  readonly severity: Severity;
  readonly intervalSeconds: number;
  /**
   * Kept as an untyped map, so its content is not checked against the trigger's kind.
   */
  readonly configJson: JsonMap;
  readonly escalationPolicyId: string | null;
  /**
   * Null means the trigger is not paused; `isPaused` is derived from this field alone.
   */
  readonly pausedAt: DateTime | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

/** A check that the server runs and that raises alerts. */
export class Trigger implements TriggerFields {
  readonly id: string;
  readonly orgId: string;
  readonly name: string;
  readonly kind: TriggerKind;
  readonly severity: Severity;
  readonly intervalSeconds: number;
  readonly configJson: JsonMap;
  readonly escalationPolicyId: string | null;
  readonly pausedAt: DateTime | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(f: TriggerFields) {
    this.id = f.id;
    this.orgId = f.orgId;
    this.name = f.name;
    this.kind = f.kind;
    this.severity = f.severity;
    this.intervalSeconds = f.intervalSeconds;
    this.configJson = f.configJson;
    this.escalationPolicyId = f.escalationPolicyId;
    this.pausedAt = f.pausedAt;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    // The freeze is shallow: the fields cannot be reassigned, but the object behind `configJson`
    // is not frozen by it.
    Object.freeze(this);
  }

  get isPaused(): boolean {
    return this.pausedAt !== null;
  }

  /**
   * The enum decoders are passed as bare functions, so they must work without a `this`. They
   * differ in strictness: an unlisted kind becomes `unknown`, while an unlisted severity such as
   * 'Critical' throws.
   */
  static fromJson(json: JsonMap): Trigger {
    const r = new JsonReader(json, 'Trigger');
    return new Trigger({
      id: r.string('id'),
      orgId: r.string('org_id'),
      name: r.string('name'),
      kind: r.enumValue('kind', TriggerKind.fromJson),
      severity: r.enumValue('severity', Severity.fromJson),
      intervalSeconds: r.integer('interval_seconds'),
      configJson: r.optionalObject('config_json') ?? {},
      escalationPolicyId: r.optionalString('escalation_policy_id'),
      pausedAt: r.optionalTime('paused_at'),
      createdAt: r.time('created_at'),
      updatedAt: r.time('updated_at'),
    });
  }

  /** Fails with a StateError for a trigger of kind `unknown`. */
  toJson(): Record<string, unknown> {
    // The config is handed out as the very object this trigger holds, so changing it in the result
    // changes the trigger too.
    return {
      id: this.id,
      org_id: this.orgId,
      name: this.name,
      kind: TriggerKind.toJson(this.kind),
      severity: this.severity,
      interval_seconds: this.intervalSeconds,
      config_json: this.configJson,
      escalation_policy_id: this.escalationPolicyId,
      paused_at: timeToJson(this.pausedAt),
      created_at: timeToJson(this.createdAt),
      updated_at: timeToJson(this.updatedAt),
    };
  }
}
