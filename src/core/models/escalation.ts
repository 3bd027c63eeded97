/*
 * Moves escalation policies between their JSON form and frozen objects nested three deep: a policy
 * holds steps and a step holds recipients. Reading runs from the top down, with each level passing
 * the fromJson of the level below to its JsonReader, and writing follows the same path through
 * nested toJson calls. The constructors check nothing, so the wire rules hold only for objects
 * built through fromJson.
 */
import type { DateTime } from '../utils/date_time.ts';
import { JsonReader, timeToJson, type JsonMap } from '../utils/json_decoders.ts';
import { stringEnum } from '../utils/string_enum.ts';

/** Who an escalation step tells; the wire string is the member name. */
export type EscalationRecipientKind = 'user' | 'device' | 'email';

/**
 * Shares its name with the type above, so one import gives both the union and the fromJson that
 * decodes it.
 */
export const EscalationRecipientKind = stringEnum<EscalationRecipientKind>(
  'EscalationRecipientKind',
  ['user', 'device', 'email'],
  (text) => `Unknown escalation recipient kind: ${text}`,
);

/**
 * The kind does not decide which of id and address is filled. Either or both may be null, so code
 * that uses a recipient has to handle that.
 */
export class EscalationRecipient {
  constructor(
    readonly kind: EscalationRecipientKind,
    readonly id: string | null,
    readonly address: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): EscalationRecipient {
    const r = new JsonReader(json, 'EscalationRecipient');
    return new EscalationRecipient(
      r.enumValue('kind', EscalationRecipientKind.fromJson),
      r.optionalString('id'),
      r.optionalString('address'),
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { kind: this.kind };
    // Null and empty text are both left out: a 'user' recipient with id '' is written as just its
    // kind, so the difference between the two is lost on the way out.
    if (this.id !== null && this.id !== '') json.id = this.id;
    if (this.address !== null && this.address !== '') json.address = this.address;
    return json;
  }
}

export class EscalationStep {
  constructor(
    /** Delay in seconds after which this step's recipients are told. */
    readonly afterSeconds: number,
    readonly recipients: readonly EscalationRecipient[],
  ) {
    // The freeze is shallow. The recipients array is kept as passed, not copied, so a caller must
    // not change it afterwards.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): EscalationStep {
    const r = new JsonReader(json, 'EscalationStep');
    // The decoder is passed as a bare function, which works because it names its class and never
    // uses "this". Keep it that way when changing it.
    return new EscalationStep(r.truncatedInteger('after_seconds'), r.objectList('recipients', EscalationRecipient.fromJson));
  }

  toJson(): Record<string, unknown> {
    return { after_seconds: this.afterSeconds, recipients: this.recipients.map((x) => x.toJson()) };
  }
}

export interface EscalationPolicyFields {
  readonly id: string;
  readonly orgId: string;
  readonly name: string;
  readonly steps: readonly EscalationStep[];
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

/** Who is told, and when, about an alert. */
export class EscalationPolicy implements EscalationPolicyFields {
  readonly id: string;
  readonly orgId: string;
  readonly name: string;
  readonly steps: readonly EscalationStep[];
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  /**
   * Copies the named fields one by one, so extra properties on the argument are dropped. A new
   * field has to be added to the interface, here, in fromJson and in toJson.
   */
  constructor(f: EscalationPolicyFields) {
    this.id = f.id;
    this.orgId = f.orgId;
    this.name = f.name;
    this.steps = f.steps;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): EscalationPolicy {
    const r = new JsonReader(json, 'EscalationPolicy');
    return new EscalationPolicy({
      id: r.string('id'),
      orgId: r.string('org_id'),
      name: r.string('name'),
      steps: r.objectList('steps', EscalationStep.fromJson),
      createdAt: r.time('created_at'),
      updatedAt: r.time('updated_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      org_id: this.orgId,
      name: this.name,
      steps: this.steps.map((s) => s.toJson()),
      created_at: timeToJson(this.createdAt),
      updated_at: timeToJson(this.updatedAt),
    };
  }
}
