import { randomUUID } from 'node:crypto';

export type SimAlertSeverity = 'info' | 'warning' | 'critical';
export type SimAlertState = 'firing' | 'acknowledged' | 'snoozed' | 'resolved';
export type SimAlertAction = 'ack' | 'resolve' | 'snooze';

/** One alert as the simulated server keeps it (the wire record's fields). */
export interface SimAlert {
  readonly id: string;
  readonly triggerId: string;
  readonly triggerName: string;
  readonly severity: SimAlertSeverity;
  state: SimAlertState;
  readonly message: string;
  readonly openedAt: string;
  ackedAt: string | null;
  resolvedAt: string | null;
  snoozedUntil: string | null;
  updatedAt: string;
  /** The alert's payload object, when it carries one. */
  readonly payload?: Readonly<Record<string, unknown>>;
  /** Who resolved it, once resolved: "manual" unless set ("auto" for a check that recovered). */
  resolutionSource?: string;
}

export interface SimAlertFields {
  readonly id?: string;
  /** The trigger that raised it; the manual trigger by default. */
  readonly triggerId?: string;
  readonly severity?: SimAlertSeverity;
  readonly triggerName?: string;
  readonly message?: string;
  /** When it opened; now by default. */
  readonly openedAt?: Date;
  readonly payload?: Readonly<Record<string, unknown>>;
}

/** Why an action was refused: the alert is unknown, or its state cannot take the action. */
export type SimActionRefusal = 'not_found' | 'conflict';

/** Which states each action may leave from. */
const allowedFrom: Readonly<Record<SimAlertAction, readonly SimAlertState[]>> = {
  ack: ['firing', 'snoozed'],
  snooze: ['firing', 'acknowledged', 'snoozed'],
  resolve: ['firing', 'acknowledged', 'snoozed'],
};

/** The state each action leads to. */
const resultOf: Readonly<Record<SimAlertAction, SimAlertState>> = { ack: 'acknowledged', snooze: 'snoozed', resolve: 'resolved' };

/**
 * The simulated server's alerts and their state machine: firing, then
 * acknowledged, snoozed (until its time, then firing again) or resolved; an
 * action the alert's state cannot take is refused.
 */
export class SimAlerts {
  /** Small integers ("1", "2", ...) by default; UUIDs on request. */
  idStyle: 'integer' | 'uuid' = 'integer';
  /** Whether POST /api/v1/alerts/bulk exists; off, it answers 404. */
  bulkEnabled = true;
  /** Every page of the alert list this long, whatever the client asks; null: as asked (at most 50). */
  pageSize: number | null = null;
  /** The server's clock (tests may fix it). */
  now: () => Date = () => new Date();
  private readonly alerts = new Map<string, SimAlert>();
  private nextId = 1;

  /** Opens a firing alert (or returns the stored one of that id). */
  open(fields: SimAlertFields = {}): SimAlert {
    const existing = fields.id === undefined ? undefined : this.alerts.get(fields.id);
    if (existing !== undefined) return existing;
    const id = fields.id ?? (this.idStyle === 'uuid' ? randomUUID() : String(this.nextId++));
    const opened = (fields.openedAt ?? this.now()).toISOString();
    const alert: SimAlert = {
      id,
      triggerId: fields.triggerId ?? 'trg-manual',
      triggerName: fields.triggerName ?? 'Manual test alert',
      severity: fields.severity ?? 'warning',
      state: 'firing',
      message: fields.message ?? '',
      openedAt: opened,
      ackedAt: null,
      resolvedAt: null,
      snoozedUntil: null,
      updatedAt: opened,
      ...(fields.payload !== undefined ? { payload: fields.payload } : {}),
    };
    this.alerts.set(id, alert);
    return alert;
  }

  /** Forgets every alert (ids start again at 1). */
  clear(): void {
    this.alerts.clear();
    this.nextId = 1;
  }

  get(id: string): SimAlert | undefined {
    const alert = this.alerts.get(id);
    if (alert !== undefined) this.wake(alert);
    return alert;
  }

  /** Every alert, newest opened first (optionally in one state). */
  list(state?: SimAlertState): SimAlert[] {
    const all = [...this.alerts.values()];
    for (const alert of all) this.wake(alert);
    return all.filter((a) => state === undefined || a.state === state).sort((a, b) => b.openedAt.localeCompare(a.openedAt));
  }

  /** Applies an action; the refusal when the alert is unknown or cannot take it. */
  apply(id: string, action: SimAlertAction, until?: string): SimAlert | SimActionRefusal {
    const alert = this.get(id);
    if (alert === undefined) return 'not_found';
    if (!allowedFrom[action].includes(alert.state)) return 'conflict';
    const at = this.now().toISOString();
    alert.state = resultOf[action];
    alert.updatedAt = at;
    if (action === 'ack') {
      alert.ackedAt = at;
      alert.snoozedUntil = null;
    } else if (action === 'resolve') {
      alert.resolvedAt = at;
      alert.snoozedUntil = null;
    } else {
      alert.snoozedUntil = until ?? null;
    }
    return alert;
  }

  /** A snooze whose time has come fires again. */
  private wake(alert: SimAlert): void {
    if (alert.state !== 'snoozed' || alert.snoozedUntil === null) return;
    if (Date.parse(alert.snoozedUntil) > this.now().getTime()) return;
    alert.state = 'firing';
    alert.updatedAt = alert.snoozedUntil;
    alert.snoozedUntil = null;
  }
}

/** The wire record of an alert. */
export function simAlertJson(alert: SimAlert, orgId: string): Record<string, unknown> {
  return {
    id: alert.id,
    org_id: orgId,
    trigger_id: alert.triggerId,
    trigger_name: alert.triggerName,
    severity: alert.severity,
    state: alert.state,
    message: alert.message,
    opened_at: alert.openedAt,
    acked_at: alert.ackedAt,
    acked_by_user_id: alert.ackedAt === null ? null : 'usr-oncall',
    resolved_at: alert.resolvedAt,
    snoozed_until: alert.snoozedUntil,
    dedupe_key: `${alert.triggerId}:${alert.id}`,
    origin: 'sim',
    created_at: alert.openedAt,
    updated_at: alert.updatedAt,
    resolution_source: alert.resolvedAt === null ? null : (alert.resolutionSource ?? 'manual'),
    ...(alert.payload !== undefined ? { payload: alert.payload } : {}),
  };
}
