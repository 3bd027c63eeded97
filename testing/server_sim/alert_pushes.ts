import type { SimState } from './state.ts';

/** An alert as the simulated server pushes it. */
export interface SimAlertPush {
  /** The stored alert's id; a new alert is opened under it (or under a new id when absent). */
  readonly alertId?: string;
  readonly severity: 'info' | 'warning' | 'critical';
  readonly triggerName?: string;
  readonly message?: string;
  /** Comma-separated action words: "ack,snooze,resolve". */
  readonly actions?: string;
}

export interface PushOutcome {
  readonly deviceId: string;
  readonly status: number | null;
}

/**
 * Sends pushes to every device's token through the device's push relay (the
 * sim is told its address): the relay's path carries the token.
 */
export class SimPushSender {
  relayBase: string | null = null;

  constructor(private readonly state: SimState) {}

  /** Stores the alert (firing) as the alert endpoints serve it, then pushes it. */
  fireAlert(alert: SimAlertPush): Promise<PushOutcome[]> {
    const stored = this.state.alerts.open({
      ...(alert.alertId === undefined ? {} : { id: alert.alertId }),
      severity: alert.severity,
      ...(alert.triggerName === undefined ? {} : { triggerName: alert.triggerName }),
      ...(alert.message === undefined ? {} : { message: alert.message }),
    });
    return this.sendToAll({
      type: 'alert',
      alert_id: stored.id,
      severity: alert.severity,
      server_id: this.state.serverId,
      trigger_name: alert.triggerName ?? '',
      message: alert.message ?? '',
      actions: alert.actions ?? '',
      origin: 'sim',
      timestamp: new Date().toISOString(),
    });
  }

  /** Resolves the stored alert (when there is one and it can be), then pushes the resolution. */
  resolveAlert(alertId: string, severity: SimAlertPush['severity'] = 'warning', triggerName = ''): Promise<PushOutcome[]> {
    this.state.alerts.apply(alertId, 'resolve');
    return this.sendToAll({ type: 'resolved', alert_id: alertId, severity, server_id: this.state.serverId, trigger_name: triggerName });
  }

  private async sendToAll(data: Record<string, string>): Promise<PushOutcome[]> {
    const base = this.relayBase;
    if (base === null) throw new Error('server_sim: no push relay address was given');
    const outcomes: PushOutcome[] = [];
    for (const device of this.state.devices.values()) {
      try {
        const reply = await fetch(`${base}${encodeURIComponent(device.pushToken)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ data }),
        });
        await reply.arrayBuffer();
        outcomes.push({ deviceId: device.deviceId, status: reply.status });
      } catch {
        outcomes.push({ deviceId: device.deviceId, status: null });
      }
    }
    return outcomes;
  }
}
