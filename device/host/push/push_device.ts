import { PushServiceError, type PushMessage, type SecureStoreHandle } from '../../api.ts';
import type { HostLog } from '../../bridge/host/host_log.ts';
import type { AppPresence } from '../../bridge/host/ports/lifecycle_port.ts';
import type { CriticalAlarm } from '../native/critical_alarm.ts';
import { isPushToken, PushRelay } from './push_relay.ts';
import type { PushWorkers } from './push_workers.ts';

/** The one background entry the device knows how to run. */
export const knownBackgroundHandler = 'firebaseMessagingBackgroundHandler';

/** The page's foreground stream, while one listens. */
export interface ForegroundReceiver {
  readonly sessionId: number;
  /** False when the page could not be reached (its socket is closing): the message goes on to the background. */
  deliver(message: PushMessage): boolean;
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
  /**
   * Where the device keeps its push state (the token servers send to, the
   * registered background entry), sealed like every secret of the device, so
   * that a restart of the device changes neither; none: memory only.
   */
  readonly stateStore?: SecureStoreHandle;
}

/** The device's own entry in its secure store: the push state. */
export const pushStateKey = 'device.push_state';

interface StoredPushState {
  readonly token: string;
  readonly backgroundHandler: string | null;
}

/** The stored state, or null when it does not have the expected form. */
function decodePushState(text: string): StoredPushState | null {
  let v: Partial<Record<string, unknown>> | null;
  try {
    v = JSON.parse(text) as Partial<Record<string, unknown>> | null;
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || typeof v['token'] !== 'string' || !isPushToken(v['token'])) return null;
  const handler = v['backgroundHandler'];
  return { token: v['token'], backgroundHandler: handler === knownBackgroundHandler ? handler : null };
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

  private readonly store: SecureStoreHandle | null;
  /** The last state write; a stop waits for it so that no change is lost. */
  private persisting: Promise<void> = Promise.resolve();

  constructor(private readonly options: PushDeviceOptions) {
    this.relay = new PushRelay({ log: options.log, deliver: (data, messageId) => this.route({ messageId, data }) });
    this.store = options.stateStore ?? null;
    this.relay.onToken(() => this.persist());
  }

  get enabled(): boolean {
    return this.options.enabled;
  }

  async start(port = 0): Promise<void> {
    if (!this.options.enabled) return;
    if (this.store !== null) {
      let stored: StoredPushState | null = null;
      try {
        const text = await this.store.read(pushStateKey);
        stored = text === null ? null : decodePushState(text);
        if (text !== null && stored === null) this.options.log.warn('push_device: the stored push state is malformed; a new token is made');
      } catch (e) {
        // An unreadable state costs the servers one token update, not the push service.
        this.options.log.warn('push_device: the stored push state could not be read; a new token is made', e);
      }
      if (stored === null) {
        this.persist();
        await this.persisting;
      } else {
        this.relay.restoreToken(stored.token);
        this.backgroundHandler = stored.backgroundHandler;
      }
    }
    await this.relay.start(port);
  }

  async stop(): Promise<void> {
    await this.relay.stop();
    await this.persisting;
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
    if (this.backgroundHandler === name) return;
    this.backgroundHandler = name;
    this.persist();
  }

  private persist(): void {
    if (this.store === null) return;
    const state: StoredPushState = { token: this.relay.token, backgroundHandler: this.backgroundHandler };
    const store = this.store;
    // One write after the other, so the last change is the one kept.
    this.persisting = this.persisting
      .then(() => store.write(pushStateKey, JSON.stringify(state)))
      .catch((e: unknown) => this.options.log.error('push_device: the push state could not be stored', e));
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
      if (receiver.deliver(message)) return;
      this.options.log.info(`push_device: message ${message.messageId} could not reach the page; handled in the background`);
    }
    if (this.backgroundHandler === null) {
      this.options.log.info(`push_device: message ${message.messageId} dropped: no background entry is registered`);
      return;
    }
    this.options.workers.run(message);
  }
}
