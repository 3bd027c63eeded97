/*
 * Carries one alert between the server's snake_case JSON and a frozen in-memory object. `fromJson`
 * reads each key through a `JsonReader`, which checks types, and hands a complete field record to
 * the constructor, which copies and freezes it. `toJson` writes the same key names, so its output
 * can be read back by `fromJson`. Nothing here changes an alert once it is built; a new state
 * arrives as a new object.
 */
import type { DateTime } from '../utils/date_time.ts';
import { JsonReader, timeToJson, type JsonMap } from '../utils/json_decoders.ts';
import { AlertState } from './alert_state.ts';
import { Severity } from './severity.ts';

export interface AlertFields {
  readonly id: string;
  readonly orgId: string;
  readonly triggerId: string;
  readonly triggerName: string;
  readonly severity: Severity;
  readonly state: AlertState;
  /** Empty when the server sent none. */
  readonly message: string;
  readonly openedAt: DateTime;
  readonly ackedAt: DateTime | null;
  readonly ackedByUserId: string | null;
  readonly resolvedAt: DateTime | null;
  readonly snoozedUntil: DateTime | null;
  readonly dedupeKey: string;
  readonly origin: string | null;
  readonly payload: JsonMap | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly resolutionSource: string | null;
}

/**
 * An alert as the server's API returns it; the alerts cache stores it back
 * through `toJson`. No value equality: two alerts are the same only when they
 * are the same object.
 */
export class Alert implements AlertFields {
  readonly id: string;
  readonly orgId: string;
  readonly triggerId: string;
  readonly triggerName: string;
  readonly severity: Severity;
  readonly state: AlertState;
  readonly message: string;
  readonly openedAt: DateTime;
  readonly ackedAt: DateTime | null;
  readonly ackedByUserId: string | null;
  readonly resolvedAt: DateTime | null;
  readonly snoozedUntil: DateTime | null;
  readonly dedupeKey: string;
  readonly origin: string | null;
  readonly payload: JsonMap | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly resolutionSource: string | null;

  /**
   * Copies field by field and checks no values, so a caller that skips `fromJson` has to supply
   * sound ones.
   */
  constructor(f: AlertFields) {
    this.id = f.id;
    this.orgId = f.orgId;
    this.triggerId = f.triggerId;
    this.triggerName = f.triggerName;
    this.severity = f.severity;
    this.state = f.state;
    this.message = f.message;
    this.openedAt = f.openedAt;
    this.ackedAt = f.ackedAt;
    this.ackedByUserId = f.ackedByUserId;
    this.resolvedAt = f.resolvedAt;
    this.snoozedUntil = f.snoozedUntil;
    this.dedupeKey = f.dedupeKey;
    this.origin = f.origin;
    this.payload = f.payload;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.resolutionSource = f.resolutionSource;
    // The freeze is shallow: the fields can't be reassigned, but `payload` is still the object
    // passed in and is shared with whoever holds it.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Alert {
    // The name given to the reader is the prefix of its error messages, as in "Alert.fromJson:
    // ...".
    const r = new JsonReader(json, 'Alert');
    return new Alert({
      id: r.string('id'),
      orgId: r.string('org_id'),
      triggerId: r.string('trigger_id'),
      triggerName: r.string('trigger_name'),
      severity: r.enumValue('severity', Severity.fromJson),
      state: r.enumValue('state', AlertState.fromJson),
      message: r.optionalString('message') ?? '',
      openedAt: r.time('opened_at'),
      ackedAt: r.optionalTime('acked_at'),
      ackedByUserId: r.optionalString('acked_by_user_id'),
      resolvedAt: r.optionalTime('resolved_at'),
      snoozedUntil: r.optionalTime('snoozed_until'),
      dedupeKey: r.string('dedupe_key'),
      origin: r.optionalString('origin'),
      payload: r.optionalObject('payload'),
      createdAt: r.time('created_at'),
      updatedAt: r.time('updated_at'),
      resolutionSource: r.optionalString('resolution_source'),
    });
  }

  /**
   * Nullable times and `acked_by_user_id` keep their keys even when unset, while `origin`,
   * `payload` and `resolution_source` are left out.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      org_id: this.orgId,
      trigger_id: this.triggerId,
      trigger_name: this.triggerName,
      severity: this.severity,
      state: this.state,
      message: this.message,
      opened_at: timeToJson(this.openedAt),
      acked_at: timeToJson(this.ackedAt),
      acked_by_user_id: this.ackedByUserId,
      resolved_at: timeToJson(this.resolvedAt),
      snoozed_until: timeToJson(this.snoozedUntil),
      dedupe_key: this.dedupeKey,
    };
    // An empty origin is dropped like a null one, so an alert read with "" comes back from its
    // stored form with null.
    if (this.origin !== null && this.origin !== '') json.origin = this.origin;
    if (this.payload !== null) json.payload = this.payload;
    json.created_at = timeToJson(this.createdAt);
    json.updated_at = timeToJson(this.updatedAt);
    // Unlike `origin`, an empty text is kept here; only null omits the key.
    if (this.resolutionSource !== null) json.resolution_source = this.resolutionSource;
    return json;
  }
}
