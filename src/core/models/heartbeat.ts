/*
 * Decodes the server's answer to a heartbeat into a frozen object, with the alerts still pending
 * inside it, and encodes it again. Required fields fail the whole read, while absent counts become
 * 0 and optional times that cannot be read become null. One extra flag remembers whether
 * "push_disabled_at" was sent, because its null value alone cannot tell that, and toJson relies on
 * it to write the key back.
 */
import type { DateTime } from '../utils/date_time.ts';
import { JsonReader, timeToJson, type JsonMap } from '../utils/json_decoders.ts';
import { Severity } from './severity.ts';

/** An alert the server reports as still waiting for this device. */
export class PendingAlert {
  constructor(
    readonly id: string,
    readonly triggerName: string,
    readonly severity: Severity,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PendingAlert {
    const r = new JsonReader(json, 'PendingAlert');
    return new PendingAlert(r.string('id'), r.string('trigger_name'), r.enumValue('severity', Severity.fromJson));
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, trigger_name: this.triggerName, severity: this.severity };
  }
}

export interface HeartbeatResponseFields {
  readonly serverTime: DateTime;
  /**
   * 0 when the reply leaves it out, so a reader cannot tell that from a 0 the server sent.
   */
  readonly nextInterval: number;
  readonly pendingAlerts: readonly PendingAlert[];
  readonly lastStaleAt: DateTime | null;
  readonly staleFiredCount: number;
  readonly lastNotificationAttemptAt: DateTime | null;
  /**
   * Null covers an absent key, an explicit null and an unreadable time. The flag below singles out
   * only the first.
   */
  readonly pushDisabledAt: DateTime | null;
  /** Whether the reply held the key "push_disabled_at" at all, even with null. */
  readonly pushDisabledAtPresent: boolean;
}

/** The body of a successful heartbeat. It insists on the server's time; the other times are lenient. */
export class HeartbeatResponse implements HeartbeatResponseFields {
  readonly serverTime: DateTime;
  readonly nextInterval: number;
  readonly pendingAlerts: readonly PendingAlert[];
  readonly lastStaleAt: DateTime | null;
  readonly staleFiredCount: number;
  readonly lastNotificationAttemptAt: DateTime | null;
  readonly pushDisabledAt: DateTime | null;
  readonly pushDisabledAtPresent: boolean;

  /**
   * Stores the flag and the time as given, without checking that they agree; fromJson derives both
   * from the same key.
   */
  constructor(f: HeartbeatResponseFields) {
    this.serverTime = f.serverTime;
    this.nextInterval = f.nextInterval;
    this.pendingAlerts = f.pendingAlerts;
    this.lastStaleAt = f.lastStaleAt;
    this.staleFiredCount = f.staleFiredCount;
    this.lastNotificationAttemptAt = f.lastNotificationAttemptAt;
    this.pushDisabledAt = f.pushDisabledAt;
    this.pushDisabledAtPresent = f.pushDisabledAtPresent;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): HeartbeatResponse {
    const r = new JsonReader(json, 'HeartbeatResponse');
    // Fields are read in the order written here, so a reply with several faults reports the first:
    // a bad server_time hides a bad pending_alerts. The three lenient times are turned to UTC,
    // while server_time is kept as the reader returns it.
    return new HeartbeatResponse({
      serverTime: r.time('server_time'),
      nextInterval: r.optionalTruncatedInteger('next_interval') ?? 0,
      pendingAlerts: r.objectList('pending_alerts', PendingAlert.fromJson),
      lastStaleAt: r.lenientTime('last_stale_at')?.toUtc() ?? null,
      staleFiredCount: r.optionalTruncatedInteger('stale_fired_count') ?? 0,
      lastNotificationAttemptAt: r.lenientTime('last_notification_attempt_at')?.toUtc() ?? null,
      pushDisabledAt: r.lenientTime('push_disabled_at')?.toUtc() ?? null,
      pushDisabledAtPresent: r.has('push_disabled_at'),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      server_time: timeToJson(this.serverTime),
      next_interval: this.nextInterval,
      pending_alerts: this.pendingAlerts.map((p) => p.toJson()),
    };
    // A null here means no key at all, so a reply that sent "last_stale_at": null is written back
    // without it.
    if (this.lastStaleAt !== null) json.last_stale_at = timeToJson(this.lastStaleAt);
    json.stale_fired_count = this.staleFiredCount;
    if (this.lastNotificationAttemptAt !== null) json.last_notification_attempt_at = timeToJson(this.lastNotificationAttemptAt);
    // Tests the flag and not the time: a present key with a null or unreadable value is written as
    // null, and an absent key stays absent.
    if (this.pushDisabledAtPresent) json.push_disabled_at = timeToJson(this.pushDisabledAt);
    return json;
  }
}
