/*
 * Defines the record of one heartbeat attempt together with its JSON form, which is what gets
 * stored. Both ways of making an entry, direct construction and fromJson, end in the same
 * constructor, so defaults, UTC conversion and the length limit on error texts apply to new and
 * stored entries alike. toJson writes enum members by name, and lookups built from the same enums
 * turn the names back into members when an entry is read. Instances are frozen, so a changed entry
 * has to be built as a new one.
 */
import { DateTime } from '../utils/date_time.ts';
import { JsonReader, type JsonMap } from '../utils/json_decoders.ts';
import { memberByName } from './member_by_name.ts';

/** Who made a heartbeat attempt; stored by member name. */
export enum HeartbeatOrigin {
  /**
   * The value has to repeat the member name, because toJson writes the value and fromJson looks it
   * up by name. After a rename, entries stored under the old name would read back as
   * foregroundTimer.
   */
  foregroundTimer = 'foregroundTimer',
  fgsIsolate = 'fgsIsolate',
  workManager = 'workManager',
  singleShot = 'singleShot',
  tokenSync = 'tokenSync',
}

/** Class of a failed attempt; stored by member name. */
export enum HeartbeatErrorCategory {
  /**
   * A stored name that matches no member here reads back as null, not as `unknown`, so a null
   * category on a failed entry can also mean an unrecognised one.
   */
  network = 'network',
  http_4xx = 'http_4xx',
  http_5xx = 'http_5xx',
  timeout = 'timeout',
  serverConfig = 'serverConfig',
  clientMisconfigured = 'clientMisconfigured',
  offline = 'offline',
  unknown = 'unknown',
}

/** What a log entry records: a heartbeat or a push-token update. */
export enum HeartbeatLogKind {
  tick = 'tick',
  tokenPatch = 'tokenPatch',
}

/** Text forms as the enumeration name, a point and the member ("HeartbeatOrigin.singleShot"). */
export const heartbeatOriginText = (origin: HeartbeatOrigin): string => `HeartbeatOrigin.${origin}`;
export const heartbeatErrorCategoryText = (category: HeartbeatErrorCategory): string =>
  `HeartbeatErrorCategory.${category}`;
export const heartbeatLogKindText = (kind: HeartbeatLogKind): string => `HeartbeatLogKind.${kind}`;

/**
 * For a name that matches no member these lookups yield no member instead of throwing; fromJson
 * relies on that for its fallbacks.
 */
export const heartbeatOriginFromName = memberByName(HeartbeatOrigin);
export const heartbeatErrorCategoryFromName = memberByName(HeartbeatErrorCategory);
export const heartbeatLogKindFromName = memberByName(HeartbeatLogKind);

/** The longest a stored detail, message or body may be, in UTF-16 code units. */
export const heartbeatErrorFieldMaxLength = 240;

/** Keeps the last 240 code units: the end of an error text carries its cause. */
export function truncateHeartbeatErrorField(value: string | null | undefined): string | null {
  // Undefined is accepted so that the constructor can pass on an option that was left out.
  if (value === null || value === undefined) return null;
  // For 1000 code units the slice starts at 760 and keeps 760 to 999; a text of exactly 240 is
  // returned whole.
  return value.length > heartbeatErrorFieldMaxLength ? value.slice(value.length - heartbeatErrorFieldMaxLength) : value;
}

/**
 * Leaving an option out and passing null mean the same for the nullable fields. The two that are
 * never null have defaults: notificationPosted becomes false and kind becomes tick.
 */
export interface HeartbeatLogEntryOptions {
  readonly latencyMs?: number | null;
  readonly statusCode?: number | null;
  readonly errorReason?: string | null;
  readonly errorCategory?: HeartbeatErrorCategory | null;
  readonly errorDetail?: string | null;
  readonly errorMessage?: string | null;
  readonly httpBody?: string | null;
  readonly networkType?: string | null;
  readonly notificationPosted?: boolean;
  readonly requestUrl?: string | null;
  readonly kind?: HeartbeatLogKind;
  readonly errorRuntimeType?: string | null;
}

export interface HeartbeatLogEntryFields extends HeartbeatLogEntryOptions {
  readonly serverId: string;
  readonly tsUtc: DateTime;
  readonly ok: boolean;
  readonly origin: HeartbeatOrigin;
}

/** JSON form of an entry; keys of unset optional fields are left out. */
export type HeartbeatLogEntryJson = Record<string, string | number | boolean>;

/**
 * Written into the JSON by toJson; fromJson does not look at it, so raising the number alone
 * changes nothing about how stored entries are read.
 */
const schemaVersion = 4;

/**
 * Fields that `===` can compare. tsUtc is missing on purpose: it holds an object, for which `===`
 * would test identity, so equals handles it separately. A new field must be added here as well, or
 * two entries that differ only in it count as equal.
 */
const comparedFields = [
  'serverId', 'ok', 'origin', 'latencyMs', 'statusCode', 'errorReason', 'errorCategory', 'errorDetail',
  'errorMessage', 'httpBody', 'networkType', 'notificationPosted', 'requestUrl', 'kind', 'errorRuntimeType',
] as const;

/** The record of one heartbeat attempt (or push-token update), immutable and compared by value. */
export class HeartbeatLogEntry {
  readonly serverId: string;
  readonly tsUtc: DateTime;
  readonly ok: boolean;
  readonly origin: HeartbeatOrigin;
  readonly latencyMs: number | null;
  readonly statusCode: number | null;
  readonly errorReason: string | null;
  readonly errorCategory: HeartbeatErrorCategory | null;
  readonly errorDetail: string | null;
  readonly errorMessage: string | null;
  readonly httpBody: string | null;
  readonly networkType: string | null;
  readonly notificationPosted: boolean;
  readonly requestUrl: string | null;
  readonly kind: HeartbeatLogKind;
  readonly errorRuntimeType: string | null;

  constructor(fields: HeartbeatLogEntryFields) {
    this.serverId = fields.serverId;
    // Two entries for the same moment given in different zones are stored with the same UTC time
    // text.
    this.tsUtc = fields.tsUtc.toUtc();
    this.ok = fields.ok;
    this.origin = fields.origin;
    this.latencyMs = fields.latencyMs ?? null;
    this.statusCode = fields.statusCode ?? null;
    this.errorReason = fields.errorReason ?? null;
    this.errorCategory = fields.errorCategory ?? null;
    // Cutting in the constructor, not in toJson, means the in-memory entry equals what is read
    // back later, and that an overlong text in stored JSON is shortened on reading too.
    this.errorDetail = truncateHeartbeatErrorField(fields.errorDetail);
    this.errorMessage = truncateHeartbeatErrorField(fields.errorMessage);
    this.httpBody = truncateHeartbeatErrorField(fields.httpBody);
    this.networkType = fields.networkType ?? null;
    this.notificationPosted = fields.notificationPosted ?? false;
    this.requestUrl = fields.requestUrl ?? null;
    this.kind = fields.kind ?? HeartbeatLogKind.tick;
    this.errorRuntimeType = fields.errorRuntimeType ?? null;
    // The log store keeps an entry's JSON text after encoding it once; a field changed later would
    // leave that text out of date, so assignments have to fail.
    Object.freeze(this);
  }

  /**
   * Lenient read of a stored entry: unknown names and missing keys fall back,
   * but a value of the wrong JSON type makes the entry undecodable.
   */
  static fromJson(json: JsonMap): HeartbeatLogEntry {
    // The typed optional reads return null for a missing key and throw a FormatError for a value
    // of another type, such as "yes" for ok. Callers that read a list therefore have to catch per
    // entry.
    const reader = new JsonReader(json, 'HeartbeatLogEntry');
    const originName = reader.optionalString('origin');
    const categoryName = reader.optionalString('errorCategory');
    const kindName = reader.optionalString('kind');
    // Read untyped so that a time of any type is tolerated: 17 and "yesterday" both become the
    // epoch, where optionalString would throw for the number.
    const ts = reader.raw('tsUtc');
    return new HeartbeatLogEntry({
      serverId: reader.optionalString('serverId') ?? '',
      tsUtc: (typeof ts === 'string' ? DateTime.tryParse(ts) : null) ?? DateTime.epoch,
      ok: reader.optionalBoolean('ok') ?? false,
      origin: (originName === null ? null : heartbeatOriginFromName(originName)) ?? HeartbeatOrigin.foregroundTimer,
      latencyMs: reader.optionalTruncatedInteger('latencyMs'),
      statusCode: reader.optionalTruncatedInteger('statusCode'),
      errorReason: reader.optionalString('errorReason'),
      errorCategory: categoryName === null ? null : heartbeatErrorCategoryFromName(categoryName),
      errorDetail: reader.optionalString('errorDetail'),
      errorMessage: reader.optionalString('errorMessage'),
      httpBody: reader.optionalString('httpBody'),
      networkType: reader.optionalString('networkType'),
      notificationPosted: reader.optionalBoolean('notificationPosted') ?? false,
      requestUrl: reader.optionalString('requestUrl'),
      kind: (kindName === null ? null : heartbeatLogKindFromName(kindName)) ?? HeartbeatLogKind.tick,
      errorRuntimeType: reader.optionalString('errorRuntimeType'),
    });
  }

  /**
   * The order of insertion is the order in the stored text, because JSON.stringify follows it.
   * Moving a line changes the text written for the same entry, though not how it is read.
   */
  toJson(): HeartbeatLogEntryJson {
    const json: HeartbeatLogEntryJson = {
      schema: schemaVersion,
      serverId: this.serverId,
      tsUtc: this.tsUtc.toIso8601String(),
      ok: this.ok,
      origin: this.origin,
    };
    // Tests for null only, so a latency of 0 or an empty string is still written.
    const put = (key: string, value: string | number | null): void => {
      if (value !== null) json[key] = value;
    };
    put('latencyMs', this.latencyMs);
    put('statusCode', this.statusCode);
    put('errorReason', this.errorReason);
    put('errorCategory', this.errorCategory);
    put('errorDetail', this.errorDetail);
    put('errorMessage', this.errorMessage);
    put('httpBody', this.httpBody);
    put('networkType', this.networkType);
    // Set directly since it is a boolean and never null; false is stored explicitly. Its place
    // between networkType and requestUrl fixes the key order.
    json['notificationPosted'] = this.notificationPosted;
    put('requestUrl', this.requestUrl);
    json['kind'] = this.kind;
    put('errorRuntimeType', this.errorRuntimeType);
    return json;
  }

  /**
   * Any difference in one field is enough for false, including kind and notificationPosted. The
   * schema number takes no part, as it is not a field of the entry.
   */
  equals(other: HeartbeatLogEntry): boolean {
    return (
      this.tsUtc.equals(other.tsUtc) &&
      comparedFields.every((field) => this[field] === other[field])
    );
  }

  /**
   * Unset fields appear as "null" here, unlike in toJson, so the text has the same 16 names for
   * any entry. httpBody and requestUrl are included in full as stored.
   */
  toString(): string {
    const parts: [string, unknown][] = [
      ['serverId', this.serverId],
      ['tsUtc', this.tsUtc.toIso8601String()],
      ['ok', this.ok],
      ['latencyMs', this.latencyMs],
      ['statusCode', this.statusCode],
      ['errorReason', this.errorReason],
      ['errorCategory', this.errorCategory],
      ['errorDetail', this.errorDetail],
      ['errorMessage', this.errorMessage],
      ['httpBody', this.httpBody],
      ['origin', this.origin],
      ['networkType', this.networkType],
      ['notificationPosted', this.notificationPosted],
      ['requestUrl', this.requestUrl],
      ['kind', this.kind],
      ['errorRuntimeType', this.errorRuntimeType],
    ];
    return `HeartbeatLogEntry(${parts.map(([name, value]) => `${name}: ${String(value)}`).join(', ')})`;
  }
}
