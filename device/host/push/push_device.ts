import { PushServiceError, type PushMessage } from '../../api.ts';
import type { HostLog } from '../../bridge/host/host_log.ts';
import type { AppPresence } from '../../bridge/host/ports/lifecycle_port.ts';
import type { CriticalAlarm } from '../native/critical_alarm.ts';
import { PushRelay } from './push_relay.ts';
import type { PushWorkers } from './push_workers.ts';

/** The one background entry the device knows how to run. */
export const knownBackgroundHandler = 'firebaseMessagingBackgroundHandler';

/** The page's foreground stream, while one listens. */
export interface ForegroundReceiver {
  readonly sessionId: number;
  deliver(message: PushMessage): void;
}

export interface PushDeviceOptions {
  /** Off: the device has no push service for the app ("no-options"). */
  readonly enabled: boolean;
  readonly log: HostLog;
  readonly presence: AppPresence;
  readonly alarm: CriticalAlarm;
  readonly workers: PushWorkers;
  /** Whether an app page is connected now. */
  readonly pageOpen: () => boolean;
}

/**
 * The device's push service: the relay servers send to, and the routing of
 * each message: the native alarm for a critical alert (and its end on the
 * resolution), then the page's foreground stream while the app is open and in
 * front, else a fresh push isolate.
 */
export class PushDevice {
  readonly relay: PushRelay;
  private foreground: ForegroundReceiver | null = null;
  private backgroundHandler: string | null = null;

  constructor(private readonly options: PushDeviceOptions) {
    this.relay = new PushRelay({ log: options.log, deliver: (data, messageId) => this.route({ messageId, data }) });
  }

  get enabled(): boolean {
    return this.options.enabled;
  }

  async start(port = 0): Promise<void> {
    if (this.options.enabled) await this.relay.start(port);
  }

  stop(): Promise<void> {
    return this.relay.stop();
  }

  /** Resolves once every background message given so far has been handled. */
  idle(): Promise<void> {
    return this.options.workers.idle();
  }

  get workers(): PushWorkers {
    return this.options.workers;
  }

  /** Fails as a device without a push configuration for the app when the relay is off. */
  requireEnabled(): void {
    if (!this.options.enabled) throw new PushServiceError('no-options', 'the device has no push service for this app');
  }

  registerBackgroundHandler(name: string): void {
    this.requireEnabled();
    if (name !== knownBackgroundHandler) throw new PushServiceError('unknown-handler', `no background entry named "${name}"`);
    this.backgroundHandler = name;
  }

  attachForeground(receiver: ForegroundReceiver): void {
    this.foreground = receiver;
  }

  detachForeground(sessionId: number): void {
    if (this.foreground?.sessionId === sessionId) this.foreground = null;
  }

  /** Routes one message (also the entry of tests and the bench). */
  route(message: PushMessage): void {
    const { data } = message;
    if (data['type'] === 'alert' && data['severity'] === 'critical') {
      this.options.alarm.raise(data).catch((e: unknown) => this.options.log.warn('push_device: the critical alarm failed', e));
    } else if (data['type'] === 'resolved') {
      this.options.alarm.resolve(data['server_id'] ?? '', data['alert_id'] ?? '');
    }
    // A page that has reported nothing yet is in front: an app starts resumed.
    const state = this.options.presence.state;
    if (this.options.pageOpen() && (state === 'resumed' || state === null)) {
      const receiver = this.foreground;
      if (receiver === null) {
        this.options.log.info(`push_device: message ${message.messageId} dropped: the app is in front and does not listen`);
        return;
      }
      receiver.deliver(message);
      return;
    }
    if (this.backgroundHandler === null) {
      this.options.log.info(`push_device: message ${message.messageId} dropped: no background entry is registered`);
      return;
    }
    this.options.workers.run(message);
  }
}
