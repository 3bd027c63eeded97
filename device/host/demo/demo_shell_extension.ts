import type { HostLog } from '../../bridge/host/host_log.ts';
import { field, ok, refused, type ExtensionReply, type HostExtension } from '../host_extension.ts';
import type { PushOutcome } from '../../../testing/server_sim/alert_pushes.ts';
import type { DemoServer } from './demo_server.ts';

type FiredSeverity = 'warning' | 'critical';

/** What each of the panel's fire buttons sends. */
const alertsToFire: Readonly<Record<FiredSeverity, { readonly triggerName: string; readonly message: string }>> = {
  warning: { triggerName: 'Disk almost full', message: '/var is 91% full on db-1' },
  critical: { triggerName: 'Website down', message: 'https://shop.acme.test answers 503' },
};

const delivered = (status: number | null): boolean => status !== null && status >= 200 && status < 300;

/**
 * A push that never reached the relay (no status) or that the relay refused
 * makes the whole request a failure: the panel must not say "pushed" for an
 * alert no phone will get.
 */
function pushReply(outcomes: readonly PushOutcome[], log: HostLog): ExtensionReply {
  const pushed = outcomes.map((o) => o.status);
  const failed = pushed.filter((status) => !delivered(status));
  if (failed.length === 0) return ok({ pushed });
  const reasons = failed.map((status) => (status === null ? 'relay unreachable' : `relay answered ${status}`));
  const error = `${failed.length} of ${pushed.length} pushes failed (${reasons.join(', ')})`;
  log.warn(`demo: ${error}`);
  return { status: 502, body: { error, pushed } };
}

/**
 * The shell's demo panel: the demo server's link and QR code, and once a
 * device has paired, alerts fired and resolved through the push relay.
 */
export function demoShellExtension(demo: DemoServer, log: HostLog): HostExtension {
  const paired = (): boolean => demo.sim.state.devices.size > 0;
  const push = async (send: () => Promise<PushOutcome[]>): Promise<ExtensionReply> => {
    if (!paired()) return { status: 409, body: { error: 'no device has paired with the demo server yet' } };
    try {
      return pushReply(await send(), log);
    } catch (e) {
      log.warn('demo: the push failed', e);
      return { status: 502, body: { error: e instanceof Error ? e.message : String(e) } };
    }
  };
  return {
    state: () => ({ demo: { link: demo.link, qrDataUrl: demo.qrDataUrl, paired: paired() } }),
    async post(path, body) {
      switch (path) {
        case '/shell/demo/fire': {
          const severity = field(body, 'severity');
          if (severity !== 'warning' && severity !== 'critical') return refused('needs "severity": "warning" or "critical"');
          return push(() => demo.sim.pushes.fireAlert({ severity, ...alertsToFire[severity], actions: 'ack,snooze,resolve' }));
        }
        case '/shell/demo/resolve-all':
          return push(async () => {
            const outcomes: PushOutcome[] = [];
            for (const alert of demo.sim.state.alerts.list()) {
              if (alert.state === 'resolved') continue;
              outcomes.push(...(await demo.sim.pushes.resolveAlert(alert.id, alert.severity, alert.triggerName)));
            }
            return outcomes;
          });
        default:
          return null;
      }
    },
  };
}
