/*
 * Carries the foreground service, the network state and the periodic work of the device to the
 * page over one bridge connection. Most methods are a single call, marked for resending where a
 * repeat does no harm. The foreground service also keeps state on the page, its last options and
 * its data callbacks, because a restarted host has to be told both again.
 */
import type {
  ConnectivityKind,
  ConnectivityPort,
  ForegroundServiceConfig,
  ForegroundServicePort,
  ForegroundServiceResult,
  ForegroundServiceStartRequest,
  PeriodicTaskSpec,
  PeriodicWorkPort,
} from '../../api.ts';
import { connectivityKindsOf } from '../../api.ts';
import { connectivityChangedEvent, connectivityPortName, foregroundServicePortName, periodicWorkPortName, taskDataEvent } from '../foreground_service_wire.ts';
import type { WireRecord, WireValue } from '../wire_codec.ts';
import type { BridgeConnection } from './bridge_connection.ts';

/**
 * Only an `ok` of exactly true counts as success. An answer of { ok: false, error: 'x' } keeps its
 * text 'x', while null, or a record whose error is not text, gets the fixed message, so callers
 * get a result whatever the device sent.
 */
function resultOf(value: WireValue): ForegroundServiceResult {
  const r = value as { ok?: unknown; error?: unknown } | null;
  if (r !== null && typeof r === 'object' && r.ok === true) return { ok: true };
  return { ok: false, error: typeof r?.error === 'string' ? r.error : 'the device gave no answer' };
}

/**
 * The device's foreground service. The page is one calling isolate: its
 * options and its listening are said again to a host that restarted.
 */
export class BridgeForegroundService implements ForegroundServicePort {
  private config: ForegroundServiceConfig | null = null;
  /**
   * A set, so a function added twice is called once per payload, and its first cancel removes it.
   */
  private readonly callbacks = new Set<(data: unknown) => void>();
  /**
   * Set while there is at least one callback and null otherwise; this is what keeps the bridge
   * subscription to one, however many callbacks there are.
   */
  private stopEvents: (() => void) | null = null;

  constructor(private readonly connection: BridgeConnection) {
    // The fields are read when the step runs, not when it is registered, so the host gets the
    // latest options and is told to listen only if a callback is still there.
    connection.addRestoreStep(async (direct) => {
      if (this.config !== null) await direct(foregroundServicePortName, 'configure', [this.config as unknown as WireRecord]);
      if (this.callbacks.size > 0) await direct(foregroundServicePortName, 'listen', [true]);
    });
  }

  async configure(config: ForegroundServiceConfig): Promise<void> {
    // Stored before the call, so that a restore running while the call is pending already sends
    // the new options. They stay stored even if the call fails.
    this.config = config;
    await this.connection.call(foregroundServicePortName, 'configure', [config as unknown as WireRecord], { resend: true });
  }

  async isRunning(): Promise<boolean> {
    return (await this.connection.call(foregroundServicePortName, 'isRunning', [], { resend: true })) === true;
  }

  async start(request: ForegroundServiceStartRequest): Promise<ForegroundServiceResult> {
    const { buttons, ...rest } = request;
    // Buttons are rebuilt with their id and text alone, so other fields a caller's button object
    // carries do not travel.
    const wire: WireRecord = { ...rest, buttons: buttons.map((b) => ({ id: b.id, text: b.text })) };
    // Not resent after a lost connection: the page cannot tell whether the device had already
    // acted on the first request. `restart` follows the same rule.
    return resultOf(await this.connection.call(foregroundServicePortName, 'start', [wire], { resend: false }));
  }

  async restart(): Promise<ForegroundServiceResult> {
    return resultOf(await this.connection.call(foregroundServicePortName, 'restart', [], { resend: false }));
  }

  async update(content: { readonly title: string; readonly text: string }): Promise<ForegroundServiceResult> {
    // The title and text are sent whole, so a repeated update leaves the same content as a single
    // one.
    return resultOf(await this.connection.call(foregroundServicePortName, 'update', [{ title: content.title, text: content.text }], { resend: true }));
  }

  async stop(): Promise<ForegroundServiceResult> {
    return resultOf(await this.connection.call(foregroundServicePortName, 'stop', [], { resend: true }));
  }

  addTaskDataCallback(callback: (data: unknown) => void): () => void {
    this.callbacks.add(callback);
    if (this.stopEvents === null) {
      this.stopEvents = this.connection.onEvent(taskDataEvent.port, taskDataEvent.name, (payload) => {
        // Loops over a copy, so a callback may cancel itself or add another during delivery; one
        // added meanwhile first hears the next payload.
        for (const cb of [...this.callbacks]) cb(payload);
      });
      // Only the first callback gets here. A failure is logged and not thrown, since the caller
      // already holds its cancel function; the callback stays registered, and the restore step
      // asks again.
      this.connection.call(foregroundServicePortName, 'listen', [true], { resend: true }).catch((e: unknown) => console.warn('foreground service: listening failed', e));
    }
    // Listening ends with the last callback. Calling the function again does nothing more, because
    // `stopEvents` is null by then.
    return () => {
      this.callbacks.delete(callback);
      if (this.callbacks.size > 0 || this.stopEvents === null) return;
      this.stopEvents();
      this.stopEvents = null;
      // Needs no resend: with no callbacks left, the restore step does not ask a host to listen.
      this.connection.call(foregroundServicePortName, 'listen', [false], { resend: false }).catch(() => undefined);
    };
  }
}

export class BridgeConnectivity implements ConnectivityPort {
  constructor(private readonly connection: BridgeConnection) {}

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    const kinds = await this.connection.call(connectivityPortName, 'check', [], { resend: true });
    return connectivityKindsOf(kinds);
  }

  onConnectivityChanged(onData: (kinds: ConnectivityKind[]) => void, onError: (error: unknown) => void): () => void {
    // A payload that is not an array goes to `onError` and leaves the subscription in place, so
    // later changes still arrive.
    return this.connection.onEvent(connectivityChangedEvent.port, connectivityChangedEvent.name, (payload) => {
      if (Array.isArray(payload)) onData(connectivityKindsOf(payload));
      else onError(new TypeError('the device sent a network state the page cannot read'));
    });
  }
}

export class BridgePeriodicWork implements PeriodicWorkPort {
  constructor(private readonly connection: BridgeConnection) {}

  async initialize(entry: 'callbackDispatcher'): Promise<void> {
    await this.connection.call(periodicWorkPortName, 'initialize', [entry], { resend: true });
  }

  async registerPeriodicTask(spec: PeriodicTaskSpec): Promise<void> {
    // The spread turns the spec into a plain record for the wire; it copies the top level only.
    await this.connection.call(periodicWorkPortName, 'register', [{ ...spec }], { resend: true });
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    await this.connection.call(periodicWorkPortName, 'cancel', [uniqueName], { resend: true });
  }
}
