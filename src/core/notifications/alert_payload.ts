import type { Severity } from '../models/severity.ts';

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

  get isAlert(): boolean {
    return this.type === 'alert';
  }

  get isResolved(): boolean {
    return this.type === 'resolved';
  }

  /** The push data map again: ten keys, and the signature keys only when set. */
  toFcmData(): Record<string, string> {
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
