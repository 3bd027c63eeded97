import type { DateTime } from '../utils/date_time.ts';
import { JsonReader, timeToJson, type JsonMap } from '../utils/json_decoders.ts';
import { openStringEnum } from '../utils/string_enum.ts';

/** The outcome of one trigger run. `unknown` stands for any other text and has no wire form. */
export type TriggerEvalState = 'ok' | 'firing' | 'error' | 'unknown';

/**
 * `fromJson`: "ok", "firing" or "error" give that member, every other text gives `unknown`.
 * `toJson` gives the member name, for a state filter sent to the server; `unknown` cannot be sent.
 */
export const TriggerEvalState = openStringEnum<Exclude<TriggerEvalState, 'unknown'>>('TriggerEvalState', ['ok', 'firing', 'error']);

export interface TriggerEvaluationFields {
  readonly id: string;
  readonly triggerId: string;
  readonly startedAt: DateTime;
  readonly finishedAt: DateTime | null;
  readonly state: TriggerEvalState;
  readonly latencyMs: number;
  readonly detailJson: JsonMap | null;
}

/** One run of a trigger. */
export class TriggerEvaluation implements TriggerEvaluationFields {
  readonly id: string;
  readonly triggerId: string;
  readonly startedAt: DateTime;
  readonly finishedAt: DateTime | null;
  readonly state: TriggerEvalState;
  readonly latencyMs: number;
  readonly detailJson: JsonMap | null;

  constructor(f: TriggerEvaluationFields) {
    this.id = f.id;
    this.triggerId = f.triggerId;
    this.startedAt = f.startedAt;
    this.finishedAt = f.finishedAt;
    this.state = f.state;
    this.latencyMs = f.latencyMs;
    this.detailJson = f.detailJson;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): TriggerEvaluation {
    const r = new JsonReader(json, 'TriggerEvaluation');
    return new TriggerEvaluation({
      id: r.string('id'),
      triggerId: r.string('trigger_id'),
      startedAt: r.time('started_at'),
      finishedAt: r.optionalTime('finished_at'),
      state: r.enumValue('state', TriggerEvalState.fromJson),
      latencyMs: r.optionalTruncatedInteger('latency_ms') ?? 0,
      detailJson: r.optionalObject('detail_json'),
    });
  }

  /** Never fails: an `unknown` state is written as the text "unknown". */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      trigger_id: this.triggerId,
      started_at: timeToJson(this.startedAt),
      finished_at: timeToJson(this.finishedAt),
      state: this.state,
      latency_ms: this.latencyMs,
    };
    if (this.detailJson !== null) json.detail_json = this.detailJson;
    return json;
  }
}
