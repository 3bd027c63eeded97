import { randomBytes, randomUUID } from 'node:crypto';
import { SimAlerts } from './sim_alerts.ts';
import { hostMetricsReply } from './host_metrics.ts';
import { evaluationHistory, simTrigger } from './trigger_fixtures.ts';
import type { SimDevice } from './types.ts';

export interface SimPinSet {
  pins: string[];
  refreshAfter: string;
  generation: number;
}

/** The simulated server's data. Tests reach in and change it directly. */
export class SimState {
  /** Settable: a test may name the server (a long id, another server's id). */
  serverId: string = randomUUID();
  orgSlug = 'acme';
  orgDisplayName = 'Acme Operations';
  userName = 'oncall';
  /** Unused pairing tokens with the time each was issued (ms). */
  readonly pairingTokens = new Map<string, number>();
  /** Tokens an exchange has used: they answer 409 from then on. */
  readonly usedPairingTokens = new Set<string>();
  /** A pairing token older than this answers 410. */
  pairingTokenLifetimeMs = 10 * 60_000;
  /** The sim's clock for pairing-token ages; a test may move it. */
  now: () => number = () => Date.now();
  /**
   * The secret every paired device gets for signing its alert action links;
   * null (the default) makes one per device. `signActionLinks` false gives none.
   */
  fixedSigningSecret: string | null = null;
  readonly devices = new Map<string, SimDevice>();
  pinSet: SimPinSet = { pins: [], refreshAfter: new Date(Date.now() + 86_400_000).toISOString(), generation: 1 };
  readonly startedAt = new Date();
  /** Whether each paired device gets a secret of its own that signs its alert action links (none when false). */
  signActionLinks = true;
  /** Told of each device the exchange pairs (the command form prints its signed links). */
  onDevicePaired: ((device: SimDevice) => void) | null = null;
  /** The alerts the alert endpoints serve; a fired push stores its alert here. */
  readonly alerts = new SimAlerts();

  branding: Record<string, unknown> = {
    display_name: 'Acme Monitoring',
    app_display_name: 'Acme Alert',
    primary_color_hex: '#0B1F3A',
    accent_color_hex: '#F5A623',
    support_email: 'ops@acme.test',
  };

  triggers: Record<string, unknown>[] = [
    simTrigger({ id: 'trg-manual', name: 'Manual test alert', kind: 'manual', severity: 'critical', intervalSeconds: 0 }),
    simTrigger({ id: 'trg-http', name: 'Website up', kind: 'http', config: { method: 'GET', url: 'https://acme.test/health', expected_status: 200, timeout_ms: 5000 } }),
    simTrigger({ id: 'trg-disk', name: 'Disk usage', kind: 'metrics', severity: 'info', intervalSeconds: 300, config: { metric: 'disk_used_pct', warn: 80, crit: 90, mount: '/' } }),
  ];

  /** Each trigger's runs by trigger id, in any order (the route pages them newest first). */
  readonly evaluations = new Map<string, Record<string, unknown>[]>([['trg-http', evaluationHistory('trg-http', 120, Date.now())]]);

  /** The metrics reply for a range, or null for a range the server refuses; a test may replace it. */
  metrics: (range: string) => Record<string, unknown> | null = (range) => hostMetricsReply(range, this.now());

  escalations: Record<string, unknown>[] = [
    {
      id: 'esc-default',
      org_id: 'org-acme',
      name: 'Default on-call',
      steps: [{ after_seconds: 0, recipients: [{ kind: 'user', id: 'usr-oncall' }] }, { after_seconds: 600, recipients: [{ kind: 'email', address: 'ops@acme.test' }] }],
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    },
  ];

  /** A new pairing token (the link's "token", the exchange's "nonce"). */
  issuePairingToken(issuedAt: number = this.now()): string {
    const token = randomBytes(18).toString('base64url');
    this.pairingTokens.set(token, issuedAt);
    return token;
  }

  /** Registers a device, as the exchange does. */
  addDevice(fields: { pushToken: string; platform: string; emailOptIn: boolean }): SimDevice {
    const device: SimDevice = {
      deviceId: randomUUID(),
      // The product's access-token form (prefix, kind, key id and secret), so crash scrubbing sees real tokens.
      token: `twa_device_${randomBytes(8).toString('hex')}.${randomBytes(24).toString('hex')}`,
      pushToken: fields.pushToken,
      platform: fields.platform,
      emailOptIn: fields.emailOptIn,
      pushDisabledAt: null,
      ackSigningSecret: this.signActionLinks ? (this.fixedSigningSecret ?? randomBytes(32).toString('base64url')) : null,
    };
    this.devices.set(device.deviceId, device);
    return device;
  }

  deviceForToken(token: string): SimDevice | null {
    for (const device of this.devices.values()) if (device.token === token) return device;
    return null;
  }

  serverInfo(): Record<string, unknown> {
    const triggersEnabled = this.triggers.filter((t) => t['paused_at'] === null || t['paused_at'] === undefined).length;
    return {
      version: '1.0.0-sim',
      commit: 'sim',
      build_time: this.startedAt.toISOString(),
      started_at: this.startedAt.toISOString(),
      uptime_seconds: Math.floor((Date.now() - this.startedAt.getTime()) / 1000),
      org_id: 'org-acme',
      org_display_name: this.orgDisplayName,
      counts: {
        triggers_total: this.triggers.length,
        triggers_enabled: triggersEnabled,
        alerts_firing: 0,
        alerts_last_24h: 0,
        devices_paired: this.devices.size,
        heartbeat_missed_count: 0,
        last_heartbeat_missed_at: null,
      },
      heartbeat_interval_seconds: 60,
      heartbeat_staleness_seconds: 180,
    };
  }
}
