/*
 * Turns the loosely typed data map of a push message into a checked AlertPayload, and back.
 * Parsing reads the fields through two helpers that refuse wrong types, then cuts the texts meant
 * for display and checks the severity. Faulty required fields and wrong types throw, while a
 * missing signature or unreadable expiry only leaves a warning, so the alert can still be shown.
 * The expiry is held in milliseconds but travels as seconds.
 */
import { Severity } from '../models/severity.ts';
import { FormatError } from '../utils/format_error.ts';
import { logger, runtimeTypeName } from '../utils/logger.ts';
import { truncateForRender } from './render_text.ts';

const logTag = 'notifications';
const triggerNameLimit = 80;
const messageLimit = 500;
/** The latest time a `Date` can hold, in milliseconds either side of the epoch. */
const maxTimeMs = 8.64e15;

/** A push data map as it may arrive: texts, though a sender may put anything there. */
export type PushData = Readonly<Record<string, unknown>>;

/**
 * Only own keys count, so a name inherited from Object.prototype is not taken as present. A key
 * holding null or undefined is reported as a wrong type, not as missing.
 */
function requiredText(data: PushData, key: string): string {
  if (!Object.prototype.hasOwnProperty.call(data, key)) throw new FormatError(`AlertPayload: missing required field "${key}"`);
  const value = data[key];
  if (typeof value !== 'string') throw new FormatError(`AlertPayload: field "${key}" must be a string, got ${runtimeTypeName(value)}`);
  if (value === '') throw new FormatError(`AlertPayload: required field "${key}" is empty`);
  return value;
}

/**
 * Absent, undefined and null all read as the empty text, but a number or boolean still fails the
 * whole parse.
 */
function optionalText(data: PushData, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatError(`AlertPayload: field "${key}" must be a string, got ${runtimeTypeName(value)}`);
  return value;
}

/** Whole decimal seconds (the whole text: no blanks, hex or exponent) as epoch milliseconds, or null. */
function parseExpiry(text: string): number | null {
  // Number alone would also take " 12", "0x10" and "1e3", and would read an empty text as 0.
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const ms = Number(text) * 1000;
  // A long run of digits can pass the pattern and still exceed what a Date can hold, which gives
  // null; "1700000000" gives 1,700,000,000,000 ms.
  return Number.isSafeInteger(ms) && Math.abs(ms) <= maxTimeMs ? ms : null;
}

export interface AlertPayloadFields {
  readonly type: string;
  readonly alertId: string;
  readonly serverId: string;
  readonly triggerName: string;
  readonly severity: Severity;
  readonly message: string;
  readonly origin: string;
  readonly timestamp: string;
  readonly actions: string;
  readonly sound: string;
  readonly ackSignature: string;
  /** Milliseconds since the epoch (UTC), or null when the message carried none. */
  readonly ackSignatureExpiresAt: number | null;
}

/** A parsed push data message; the diagnostics screen also builds one directly. */
export class AlertPayload implements AlertPayloadFields {
  readonly type: string;
  readonly alertId: string;
  readonly serverId: string;
  readonly triggerName: string;
  readonly severity: Severity;
  readonly message: string;
  readonly origin: string;
  readonly timestamp: string;
  readonly actions: string;
  readonly sound: string;
  readonly ackSignature: string;
  readonly ackSignatureExpiresAt: number | null;

  /**
   * Undefined or null in an optional field becomes an empty text, or null for the expiry. Nothing
   * is checked or shortened here, unlike in fromFcmData.
   */
  constructor(fields: Pick<AlertPayloadFields, 'type' | 'alertId' | 'severity'> & Partial<AlertPayloadFields>) {
    this.type = fields.type;
    this.alertId = fields.alertId;
    this.serverId = fields.serverId ?? '';
    this.triggerName = fields.triggerName ?? '';
    this.severity = fields.severity;
    this.message = fields.message ?? '';
    this.origin = fields.origin ?? '';
    this.timestamp = fields.timestamp ?? '';
    this.actions = fields.actions ?? '';
    this.sound = fields.sound ?? '';
    this.ackSignature = fields.ackSignature ?? '';
    this.ackSignatureExpiresAt = fields.ackSignatureExpiresAt ?? null;
  }

  /** Parses a push data map; a malformed one fails with a `FormatError`. */
  static fromFcmData(data: PushData): AlertPayload {
    const type = requiredText(data, 'type');
    const alertId = requiredText(data, 'alert_id');
    const severityText = requiredText(data, 'severity');
    const ackSignature = optionalText(data, 'ack_sig');
    const expiryText = optionalText(data, 'ack_sig_expires_at');
    let ackSignatureExpiresAt: number | null = null;
    if (expiryText !== '') {
      ackSignatureExpiresAt = parseExpiry(expiryText);
      if (ackSignatureExpiresAt === null) logger.warn(`AlertPayload: ack_sig_expires_at not base-10 unix seconds: "${expiryText}"`, logTag);
    }
    // Only a warning, and only for alerts. An unreadable expiry is null by now, so it is logged
    // both here and just above.
    if (type === 'alert' && (ackSignature === '' || ackSignatureExpiresAt === null)) {
      logger.warn(`AlertPayload: ack_sig and/or ack_sig_expires_at missing (alert_id=${alertId})`, logTag);
    }
    // Shortened before the payload exists, so notices and toFcmData both carry the cut text: a
    // plain name of 100 characters keeps 79 and an ellipsis.
    const triggerName = truncateForRender(optionalText(data, 'trigger_name'), triggerNameLimit);
    const message = truncateForRender(optionalText(data, 'message'), messageLimit);
    // The value is checked only now, after the signature, name and message fields, so a number in
    // "message" is reported before an unknown severity.
    const severity = Severity.fromJson(severityText);
    return new AlertPayload({
      type,
      alertId,
      severity,
      ackSignature,
      ackSignatureExpiresAt,
      triggerName,
      message,
      serverId: optionalText(data, 'server_id'),
      origin: optionalText(data, 'origin'),
      timestamp: optionalText(data, 'timestamp'),
      actions: optionalText(data, 'actions'),
      sound: optionalText(data, 'sound'),
    });
  }

  /**
   * Both this and isResolved can be false, since parsing accepts any non-empty type.
   */
  get isAlert(): boolean {
    return this.type === 'alert';
  }

  get isResolved(): boolean {
    return this.type === 'resolved';
  }

  /** The push data map again: ten keys, and the signature keys only when set. */
  toFcmData(): Record<string, string> {
    // Empty optional texts are written as empty values, which parse back the same. The expiry is
    // rounded down to whole seconds: 1,700,000,000,999 ms becomes "1700000000".
    return {
      type: this.type,
      alert_id: this.alertId,
      server_id: this.serverId,
      trigger_name: this.triggerName,
      severity: this.severity,
      message: this.message,
      origin: this.origin,
      timestamp: this.timestamp,
      actions: this.actions,
      sound: this.sound,
      ...(this.ackSignature !== '' ? { ack_sig: this.ackSignature } : {}),
      ...(this.ackSignatureExpiresAt !== null ? { ack_sig_expires_at: String(Math.floor(this.ackSignatureExpiresAt / 1000)) } : {}),
    };
  }
}
