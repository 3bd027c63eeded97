import { BridgeError } from '../bridge_error.ts';
import { fromWireError } from '../error_wire.ts';
import { admittedEvent, bridgeProtocol, closeCodes, maxPageMessageBytes, decodeHostMessage, encodePageMessage, tokenProtocolPrefix, type HostMessage } from '../protocol.ts';
import type { WireValue } from '../wire_codec.ts';

/** The part of the WebSocket API the bridge uses (the browser's, or `ws` under Node in tests). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type BridgeStatus =
  /** Trying to reach the device host. */
  | 'connecting'
  /** Connected; calls flow. */
  | 'connected'
  /** Lost (or never reached) the host; trying again. */
  | 'disconnected'
  /** The host refused this page because another page holds the device; trying again. */
  | 'busy';

export interface BridgeConnectionOptions {
  /** The WebSocket address of the bridge. */
  readonly url: string;
  /** Fetches the host's per-launch token (again after a host restart). */
  readonly fetchToken: () => Promise<string>;
  readonly openSocket: (url: string, protocols: string[]) => SocketLike;
  /** Reports a failure the connection handles itself (it cannot use the platform log: that runs over it). */
  readonly report?: (message: string, error?: unknown) => void;
  readonly retryDelaysMs?: readonly number[];
}

/** What happens to a call when the connection is down. */
export interface CallOptions {
  /**
   * True for calls that may be sent again after a reconnect (reads, and writes
   * of a whole value): a call in flight when the connection drops is sent again,
   * in order, and one made while disconnected waits. False: such a call fails
   * at once with a "disconnected" bridge error.
   */
  readonly resend: boolean;
}

interface PendingCall {
  readonly id: number;
  readonly port: string;
  readonly method: string;
  readonly args: readonly WireValue[];
  readonly resend: boolean;
  sent: boolean;
  readonly resolve: (value: WireValue) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Runs when a connection is made, before queued calls flow: the ports that
 * hold host state (open boxes) restore it there with `direct` calls.
 */
export type RestoreStep = (direct: (port: string, method: string, args: readonly WireValue[]) => Promise<WireValue>) => Promise<void>;

type EventListener = (payload: WireValue) => void;

const defaultRetryDelaysMs = [100, 250, 500, 1000, 2000] as const;

const socketOpen = 1;

/**
 * The page's end of the bridge: one WebSocket to the device host, calls in
 * the order they are made, events from the host, and reconnection after the
 * host restarts.
 */
export class BridgeConnection {
  private socket: SocketLike | null = null;
  /** The socket the host has admitted; calls may flow on it, restore calls first. */
  private admittedSocket: SocketLike | null = null;
  /** Calls flow only once the restore steps of this connection have finished. */
  private ready = false;
  private statusValue: BridgeStatus = 'connecting';
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly restoreSteps: RestoreStep[] = [];
  private readonly statusListeners = new Set<(status: BridgeStatus) => void>();
  private readonly eventListeners = new Map<string, Set<EventListener>>();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly report: (message: string, error?: unknown) => void;

  constructor(private readonly options: BridgeConnectionOptions) {
    this.report = options.report ?? ((message, error) => console.warn(`bridge: ${message}`, error ?? ''));
  }

  /** Reports a failure the page's ports handle themselves, where the connection reports its own. */
  reportFailure(message: string, error?: unknown): void {
    this.report(message, error);
  }

  get status(): BridgeStatus {
    return this.statusValue;
  }

  onStatus(listener: (status: BridgeStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  onEvent(port: string, name: string, listener: EventListener): () => void {
    const key = `${port}\u0000${name}`;
    let set = this.eventListeners.get(key);
    if (set === undefined) this.eventListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  addRestoreStep(step: RestoreStep): void {
    this.restoreSteps.push(step);
  }

  /** Starts connecting; resolves at the first connection. */
  start(): Promise<void> {
    const first = new Promise<void>((resolve) => {
      const off = this.onStatus((status) => {
        if (status === 'connected') {
          off();
          resolve();
        }
      });
    });
    this.connect();
    return first;
  }

  /** Closes the connection for good; calls still open fail as disconnected. */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.socket?.close(1000, 'page closed');
    this.failCalls(() => true);
  }

  call(port: string, method: string, args: readonly WireValue[], options: CallOptions): Promise<WireValue> {
    if (this.stopped) return Promise.reject(new BridgeError('disconnected', 'the bridge is closed'));
    if (!options.resend && !this.ready) {
      return Promise.reject(new BridgeError('disconnected', `not connected to the device host (${this.statusValue})`));
    }
    return new Promise<WireValue>((resolve, reject) => {
      const call: PendingCall = { id: this.nextId++, port, method, args, resend: options.resend, sent: false, resolve, reject };
      this.calls.set(call.id, call);
      if (this.ready) this.transmit(call);
    });
  }

  /**
   * Sends at once on the admitted connection, also while the restore steps
   * run, and never again: for calls whose owner replays them itself (box
   * writes, which the box sends again after it has reopened the box). Fails
   * at once with a "disconnected" bridge error when no connection is admitted.
   */
  callAdmitted(port: string, method: string, args: readonly WireValue[]): Promise<WireValue> {
    if (this.admittedSocket === null || this.admittedSocket !== this.socket) {
      return Promise.reject(new BridgeError('disconnected', `not connected to the device host (${this.statusValue})`));
    }
    return new Promise<WireValue>((resolve, reject) => {
      const call: PendingCall = { id: this.nextId++, port, method, args, resend: false, sent: false, resolve, reject };
      this.calls.set(call.id, call);
      this.transmit(call);
    });
  }

  private setStatus(status: BridgeStatus): void {
    if (this.statusValue === status) return;
    this.statusValue = status;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (e) {
        this.report('a status listener failed', e);
      }
    }
  }

  private transmit(call: PendingCall): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== socketOpen) return;
    let bytes: Uint8Array;
    try {
      bytes = encodePageMessage({ t: 'call', id: call.id, port: call.port, method: call.method, args: call.args });
    } catch (e) {
      this.calls.delete(call.id);
      call.reject(new BridgeError('badArguments', `the arguments of ${call.port}.${call.method} cannot cross the bridge: ${(e as Error).message}`));
      return;
    }
    if (bytes.length > maxPageMessageBytes) {
      // The host would close the socket on it, and a resent call would do so again after every reconnect.
      this.calls.delete(call.id);
      call.reject(new BridgeError('badArguments', `${call.port}.${call.method} is ${bytes.length} bytes, more than the bridge carries (${maxPageMessageBytes})`));
      return;
    }
    call.sent = true;
    socket.send(bytes);
  }

  private connect(): void {
    if (this.stopped) return;
    void this.options.fetchToken().then(
      (token) => this.open(token),
      (e: unknown) => {
        this.report('could not fetch the bridge token', e);
        this.lost('disconnected');
      },
    );
  }

  private open(token: string): void {
    if (this.stopped) return;
    let socket: SocketLike;
    try {
      socket = this.options.openSocket(this.options.url, [bridgeProtocol, `${tokenProtocolPrefix}${token}`]);
    } catch (e) {
      this.report('could not open the bridge socket', e);
      return this.lost('disconnected');
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      // Open is not admitted: a page the host turns away is closed right after the handshake.
    };
    socket.onmessage = (event) => this.receive(socket, event.data);
    socket.onerror = () => {
      // The close event follows with the details that matter.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.admittedSocket = null;
      this.ready = false;
      this.lost(event.code === closeCodes.busy ? 'busy' : 'disconnected');
    };
  }

  private async restore(socket: SocketLike): Promise<void> {
    const direct = (port: string, method: string, args: readonly WireValue[]): Promise<WireValue> =>
      this.socket === socket ? this.callAdmitted(port, method, args) : Promise.reject(new BridgeError('disconnected', 'the connection was lost while restoring'));
    for (const step of this.restoreSteps) await step(direct);
    if (this.socket !== socket) return;
    this.ready = true;
    this.attempt = 0;
    // Calls cut off by the last disconnection go first, then those made while down: all in the order they were made.
    for (const call of [...this.calls.values()].sort((a, b) => a.id - b.id)) {
      if (!call.sent) this.transmit(call);
    }
    this.setStatus('connected');
  }

  private lost(status: BridgeStatus): void {
    this.ready = false;
    // A call already sent may have been carried out: only those marked for it are sent again.
    this.failCalls((call) => !call.resend);
    for (const call of this.calls.values()) call.sent = false;
    this.setStatus(status);
    if (this.stopped) return;
    const delays = this.options.retryDelaysMs ?? defaultRetryDelaysMs;
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 1000;
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private failCalls(which: (call: PendingCall) => boolean): void {
    for (const call of [...this.calls.values()]) {
      if (!which(call)) continue;
      this.calls.delete(call.id);
      call.reject(new BridgeError('disconnected', `the connection to the device host was lost during ${call.port}.${call.method}`));
    }
  }

  private admitted(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.admittedSocket = socket;
    void this.restore(socket).catch((e: unknown) => {
      this.report('restoring the page state on the device host failed; reconnecting', e);
      socket.close(1000, 'restore failed');
    });
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (!(data instanceof ArrayBuffer)) {
      this.report('the device host sent a message that is not binary');
      return;
    }
    let message: HostMessage;
    try {
      message = decodeHostMessage(new Uint8Array(data));
    } catch (e) {
      this.report('the device host sent a malformed message', e);
      return;
    }
    switch (message.t) {
      case 'result':
      case 'error': {
        if (message.id === null) {
          if (message.t === 'error') this.report(`the device host refused a message: ${message.error.message}`);
          return;
        }
        const call = this.calls.get(message.id);
        if (call === undefined) return;
        this.calls.delete(message.id);
        if (message.t === 'result') call.resolve(message.value);
        else call.reject(fromWireError(message.error));
        return;
      }
      case 'event': {
        if (message.port === admittedEvent.port && message.name === admittedEvent.name) return this.admitted(socket);
        const listeners = this.eventListeners.get(`${message.port}\u0000${message.name}`);
        if (listeners === undefined || listeners.size === 0) {
          this.report(`no listener for the event ${message.port}.${message.name}`);
          return;
        }
        for (const listener of [...listeners]) {
          try {
            listener(message.payload);
          } catch (e) {
            this.report(`a listener of ${message.port}.${message.name} failed`, e);
          }
        }
      }
    }
  }
}
