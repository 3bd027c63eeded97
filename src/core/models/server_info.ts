/*
 * Holds a server's self-description and its counters as frozen objects, and converts both from and
 * to JSON. `ServerInfo.fromJson` reads its own fields through a JsonReader and hands the nested
 * "counts" object to `ServerInfoCounts.fromJson`; `toJson` follows the same nesting on the way
 * out. Two small helpers carry the lenient rules for times and whole numbers. What `toJson` writes
 * can be read back by `fromJson`, with defaults written out as ordinary values.
 */
import { DateTime } from '../utils/date_time.ts';
import { JsonReader, timeToJson, type JsonMap } from '../utils/json_decoders.ts';

/** A non-empty text is parsed strictly; any other value is none. */
function textTime(r: JsonReader, key: string): DateTime | null {
  // The raw value is inspected first because `r.time` insists on a text: a missing field would
  // make it throw instead of letting the caller choose a default.
  const v = r.raw(key);
  return typeof v === 'string' && v !== '' ? r.time(key) : null;
}

/**
 * Reads a whole number, with 0 for a missing field. Fractions are cut off, so 86400.9 gives 86400,
 * while a text such as "10" still raises a FormatError.
 */
function count(r: JsonReader, key: string): number {
  return r.optionalTruncatedInteger(key) ?? 0;
}

export interface ServerInfoCountsFields {
  readonly triggersTotal: number;
  readonly triggersEnabled: number;
  readonly alertsFiring: number;
  readonly alertsLast24h: number;
  readonly devicesPaired: number;
  readonly heartbeatMissedCount: number;
  /**
   * Null both when no time was sent and when the text sent could not be parsed; the two cases
   * cannot be told apart afterwards.
   */
  readonly lastHeartbeatMissedAt: DateTime | null;
}

/** The server's counters, part of its self-description. */
export class ServerInfoCounts implements ServerInfoCountsFields {
  readonly triggersTotal: number;
  readonly triggersEnabled: number;
  readonly alertsFiring: number;
  readonly alertsLast24h: number;
  readonly devicesPaired: number;
  readonly heartbeatMissedCount: number;
  readonly lastHeartbeatMissedAt: DateTime | null;

  constructor(f: ServerInfoCountsFields) {
    this.triggersTotal = f.triggersTotal;
    this.triggersEnabled = f.triggersEnabled;
    this.alertsFiring = f.alertsFiring;
    this.alertsLast24h = f.alertsLast24h;
    this.devicesPaired = f.devicesPaired;
    this.heartbeatMissedCount = f.heartbeatMissedCount;
    this.lastHeartbeatMissedAt = f.lastHeartbeatMissedAt;
    // Enforces at run time what `readonly` promises only to the compiler.
    Object.freeze(this);
  }

  /**
   * Decodes the nested counters. An empty object is valid input and gives zeros and a null time,
   * which `ServerInfo.fromJson` relies on when "counts" is absent.
   */
  static fromJson(json: JsonMap): ServerInfoCounts {
    const r = new JsonReader(json, 'ServerInfoCounts');
    // The type check comes before the parsing: a number here raises a FormatError, whereas a text
    // like "soon" passes this step and ends up as null below.
    const missedText = r.optionalString('last_heartbeat_missed_at');
    return new ServerInfoCounts({
      triggersTotal: count(r, 'triggers_total'),
      triggersEnabled: count(r, 'triggers_enabled'),
      alertsFiring: count(r, 'alerts_firing'),
      alertsLast24h: count(r, 'alerts_last_24h'),
      devicesPaired: count(r, 'devices_paired'),
      heartbeatMissedCount: count(r, 'heartbeat_missed_count'),
      // A text that is not a time is left empty rather than failing the whole record.
      lastHeartbeatMissedAt: missedText === null ? null : DateTime.tryParse(missedText),
    });
  }

  /**
   * Writes every key, with a null time kept as an explicit null. `ServerInfo.toJson` treats its
   * own optional time differently and drops the key.
   */
  toJson(): Record<string, unknown> {
    return {
      triggers_total: this.triggersTotal,
      triggers_enabled: this.triggersEnabled,
      alerts_firing: this.alertsFiring,
      alerts_last_24h: this.alertsLast24h,
      devices_paired: this.devicesPaired,
      heartbeat_missed_count: this.heartbeatMissedCount,
      last_heartbeat_missed_at: timeToJson(this.lastHeartbeatMissedAt),
    };
  }
}

export interface ServerInfoFields {
  readonly version: string;
  readonly commit: string;
  /**
   * Never null: an absent time is represented by the Unix epoch, so a reader of this field has to
   * treat the epoch as "not known".
   */
  readonly buildTime: DateTime;
  readonly startedAt: DateTime;
  readonly uptimeSeconds: number;
  readonly orgId: string;
  readonly orgDisplayName: string;
  readonly counts: ServerInfoCounts;
  /**
   * Unlike the two times above, absence stays visible here as null.
   */
  readonly lastAlertAt: DateTime | null;
  readonly heartbeatIntervalSeconds: number;
  readonly heartbeatStalenessSeconds: number;
}

/**
 * A server's self-description. Lenient: missing values get defaults (empty
 * texts, zero, the Unix epoch), only values of the wrong type fail.
 */
export class ServerInfo implements ServerInfoFields {
  readonly version: string;
  readonly commit: string;
  readonly buildTime: DateTime;
  readonly startedAt: DateTime;
  readonly uptimeSeconds: number;
  readonly orgId: string;
  readonly orgDisplayName: string;
  readonly counts: ServerInfoCounts;
  readonly lastAlertAt: DateTime | null;
  readonly heartbeatIntervalSeconds: number;
  readonly heartbeatStalenessSeconds: number;

  /**
   * Takes values that are already decoded and checks nothing itself; the type checks and defaults
   * live in `fromJson`.
   */
  constructor(f: ServerInfoFields) {
    this.version = f.version;
    this.commit = f.commit;
    this.buildTime = f.buildTime;
    this.startedAt = f.startedAt;
    this.uptimeSeconds = f.uptimeSeconds;
    this.orgId = f.orgId;
    this.orgDisplayName = f.orgDisplayName;
    this.counts = f.counts;
    this.lastAlertAt = f.lastAlertAt;
    this.heartbeatIntervalSeconds = f.heartbeatIntervalSeconds;
    this.heartbeatStalenessSeconds = f.heartbeatStalenessSeconds;
    Object.freeze(this);
  }

  /**
   * The fields are read in the order written, so with several bad values the first one decides the
   * error. A "counts" that is null or missing becomes an empty object and thus all zeros, but an
   * array there fails.
   */
  static fromJson(json: JsonMap): ServerInfo {
    const r = new JsonReader(json, 'ServerInfo');
    return new ServerInfo({
      version: r.optionalString('version') ?? '',
      commit: r.optionalString('commit') ?? '',
      buildTime: textTime(r, 'build_time') ?? DateTime.epoch,
      startedAt: textTime(r, 'started_at') ?? DateTime.epoch,
      uptimeSeconds: count(r, 'uptime_seconds'),
      orgId: r.optionalString('org_id') ?? '',
      orgDisplayName: r.optionalString('org_display_name') ?? '',
      counts: ServerInfoCounts.fromJson(r.optionalObject('counts') ?? {}),
      lastAlertAt: textTime(r, 'last_alert_at'),
      heartbeatIntervalSeconds: count(r, 'heartbeat_interval_seconds'),
      heartbeatStalenessSeconds: count(r, 'heartbeat_staleness_seconds'),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      version: this.version,
      commit: this.commit,
      build_time: timeToJson(this.buildTime),
      started_at: timeToJson(this.startedAt),
      uptime_seconds: this.uptimeSeconds,
      org_id: this.orgId,
      org_display_name: this.orgDisplayName,
      counts: this.counts.toJson(),
    };
    // Added between the two groups of keys so that, when present, it lands after "counts" and
    // before the heartbeat settings; the tests compare the key order. When null, the key is left
    // out, which `fromJson` reads back as null.
    if (this.lastAlertAt !== null) json.last_alert_at = timeToJson(this.lastAlertAt);
    json.heartbeat_interval_seconds = this.heartbeatIntervalSeconds;
    json.heartbeat_staleness_seconds = this.heartbeatStalenessSeconds;
    return json;
  }
}
