import type { SimAlert, SimAlerts, SimAlertSeverity, SimAlertState } from './sim_alerts.ts';

export interface BulkAlertSpec {
  readonly count: number;
  /** Taken in turn, alert by alert; default all firing. */
  readonly states?: readonly SimAlertState[];
  /** Taken in turn, alert by alert; default all warning. */
  readonly severities?: readonly SimAlertSeverity[];
  /**
   * How long ago each opened: the first `newestMs` ago (default 0), each
   * next one `spacingMs` earlier (default a minute).
   */
  readonly ages?: { readonly newestMs?: number; readonly spacingMs?: number };
  /** The trigger name of each; default "Bulk alert <n>" with n from 1. */
  readonly triggerName?: (index: number) => string;
}

const minuteMs = 60_000;
/** How long a bulk-made snooze runs from the server's now. */
const snoozeMs = 3_600_000;

function inTurn<T>(values: readonly T[] | undefined, index: number, fallback: T): T {
  if (values === undefined || values.length === 0) return fallback;
  return values[index % values.length] as T;
}

/**
 * Opens `count` alerts at once, with the states, severities and ages taken in
 * turn; an alert made acknowledged, snoozed or resolved carries that action's
 * time (a minute after it opened, never later than now), a snooze
 * ending an hour from the server's now.
 */
export function openAlertsInBulk(alerts: SimAlerts, spec: BulkAlertSpec): SimAlert[] {
  if (!Number.isInteger(spec.count) || spec.count < 0) throw new Error(`server_sim: a bulk of alerts needs a count, got ${spec.count}`);
  const now = alerts.now().getTime();
  const newest = spec.ages?.newestMs ?? 0;
  const spacing = spec.ages?.spacingMs ?? minuteMs;
  const made: SimAlert[] = [];
  for (let i = 0; i < spec.count; i++) {
    const openedAt = now - newest - i * spacing;
    const alert = alerts.open({
      severity: inTurn(spec.severities, i, 'warning'),
      triggerName: spec.triggerName?.(i) ?? `Bulk alert ${i + 1}`,
      message: `bulk alert ${i + 1} of ${spec.count}`,
      openedAt: new Date(openedAt),
    });
    const state = inTurn(spec.states, i, 'firing');
    if (state !== 'firing') {
      const at = new Date(Math.min(now, openedAt + minuteMs)).toISOString();
      alert.state = state;
      alert.updatedAt = at;
      if (state === 'acknowledged') alert.ackedAt = at;
      if (state === 'resolved') alert.resolvedAt = at;
      if (state === 'snoozed') alert.snoozedUntil = new Date(now + snoozeMs).toISOString();
    }
    made.push(alert);
  }
  return made;
}
