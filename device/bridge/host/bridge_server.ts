/*
 * Runs the device's end of the bridge over WebSockets, for one page at a time. An upgrade is
 * checked, waits for a departing page to release its ports, and then gets a session with its own
 * attachment to each port. Page messages are decoded, dispatched to a port's handler and answered
 * under the call's id. When the socket closes, the session abandons port work, waits for running
 * calls and releases the ports, and that completion is what frees the place for the next page.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BridgeError } from '../bridge_error.ts';
import { toWireError } from '../error_wire.ts';
import { admittedEvent, bridgeProtocol, maxPageMessageBytes, closeCodes, encodeHostMessage, readPageMessage, type HostMessage, type PageMessage } from '../protocol.ts';
import type { WireValue } from '../wire_codec.ts';
import { printable, type HostLog } from './host_log.ts';
import type { HostPort, PortSession } from './host_port.ts';
import { RefusalLog } from './refusal_log.ts';
import { checkBridgeUpgrade, type HostIdentity } from './request_guard.ts';

export interface BridgeServerOptions {
  readonly ports: readonly HostPort[];
  /** The per-launch token the served page presents. */
  readonly token: string;
  readonly log: HostLog;
  /** How often a silent page is pinged; one missed pong ends its session. */
  readonly keepAliveMs?: number;
  /** The largest message a page may send. */
  readonly maxMessageBytes?: number;
  /** Milliseconds of the clock that paces the log lines of refused messages. */
  readonly now?: () => number;
}

const statusText: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 503: 'Service Unavailable' };

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${statusText[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view on the same memory, not a copy; the offset matters because a Buffer may be a slice of a
  // larger pool.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** One accepted page: its socket, its port sessions and its calls still running. */
class PageSession {
  private readonly ports = new Map<string, PortSession>();
  /**
   * Release waits for these, so that a port is not torn down under a handler that still uses it.
   */
  private readonly running = new Set<Promise<void>>();
  private socket: WebSocket | null = null;
  private alive = true;
  private keepAlive: NodeJS.Timeout | null = null;
  /** Settles when everything the page held is released. */
  readonly released: Promise<void>;
  private markReleased!: () => void;
  private readonly refusals: RefusalLog;

  constructor(
    readonly id: number,
    ports: readonly HostPort[],
    private readonly log: HostLog,
    now: () => number,
  ) {
    this.refusals = new RefusalLog(log, id, now);
    for (const port of ports) {
      // Ports attach before there is a socket; an event emitted this early is dropped and
      // emitEvent returns false.
      this.ports.set(port.name, port.attach({ sessionId: id, emit: (name, payload) => this.emitEvent(port.name, name, payload) }));
    }
    this.released = new Promise((resolve) => {
      this.markReleased = resolve;
    });
  }

  attach(socket: WebSocket, keepAliveMs: number): void {
    this.socket = socket;
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('error', (e) => this.log.warn(`bridge: page ${this.id} socket error`, e));
    socket.on('close', () => this.onClosed());
    this.keepAlive = setInterval(() => {
      // The flag still being down means no pong came since the last ping. At an interval of 15000
      // ms, a page that falls silent is pinged at one tick and cut off at the next, 15 seconds
      // later.
      if (!this.alive) {
        this.log.warn(`bridge: page ${this.id} stopped answering; ending its session`);
        socket.terminate();
        return;
      }
      this.alive = false;
      socket.ping();
    }, keepAliveMs);
    this.keepAlive.unref();
  }

  /** The upgrade never completed: nothing was opened, but the ports still get their release. */
  abandon(): void {
    this.onClosed();
  }

  close(code: number, reason: string): void {
    const socket = this.socket;
    // Without a socket no close event will come, so the release has to be started here.
    if (socket === null) return this.abandon();
    socket.close(code, reason);
    // A page that does not answer the close handshake is cut off.
    setTimeout(() => socket.terminate(), 1000).unref();
  }

  /** An event of one port to this page; false when its socket is not open. */
  emitEvent(port: string, name: string, payload: WireValue): boolean {
    const socket = this.socket;
    if (this.closing || socket === null || socket.readyState !== socket.OPEN) return false;
    this.send({ t: 'event', port, name, payload });
    return true;
  }

  send(message: HostMessage): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== socket.OPEN) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeHostMessage(message);
    } catch (e) {
      this.log.error(`bridge: a ${message.t} for page ${this.id} cannot be encoded`, e);
      // A result that cannot be encoded is replaced by an error under the same id, because its
      // caller is waiting for an answer; an event is just dropped.
      if (message.t !== 'result') return;
      bytes = encodeHostMessage({ t: 'error', id: message.id, error: toWireError(new BridgeError('remote', 'the device produced a value the bridge cannot carry')) });
    }
    socket.send(bytes, { binary: true }, (e) => {
      if (e) this.log.warn(`bridge: send to page ${this.id} failed`, e);
    });
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (!isBinary) return this.refuseMessage(new BridgeError('badMessage', 'text frames are not bridge messages'), null);
    const reading = readPageMessage(toBytes(data));
    if ('error' in reading) return this.refuseMessage(reading.error, reading.callId);
    this.dispatch(reading.message);
  }

  private refuseMessage(error: BridgeError, callId: number | null): void {
    this.refusals.refused(error.message);
    this.send({ t: 'error', id: callId, error: toWireError(error) });
  }

  /** Calls start in arrival order (a port that serialises its work sees the page's order). */
  private dispatch(call: PageMessage): void {
    const where = `${printable(call.port, 40)}.${printable(call.method, 40)}`;
    const refuse = (error: BridgeError): void => {
      this.log.warn(`bridge: refused call ${where} from page ${this.id}: ${error.message}`);
      this.send({ t: 'error', id: call.id, error: toWireError(error) });
    };
    const port = this.ports.get(call.port);
    if (port === undefined) return refuse(new BridgeError('unknownPort', `the device has no port "${printable(call.port, 40)}"`));
    // Looks at own properties, since a method called "toString" or "constructor" would otherwise
    // find the one inherited from Object.
    if (!Object.hasOwn(port.methods, call.method)) {
      return refuse(new BridgeError('unknownMethod', `port "${printable(call.port, 40)}" has no method "${printable(call.method, 40)}"`));
    }
    const handler = port.methods[call.method];
    if (handler === undefined) return refuse(new BridgeError('unknownMethod', `port "${printable(call.port, 40)}" has no method "${printable(call.method, 40)}"`));
    let pending: Promise<WireValue>;
    try {
      // The handler is called right here, not in a later task, which keeps the arrival order; a
      // plain return value and a synchronous throw both become a promise.
      pending = Promise.resolve(handler(call.args));
    } catch (e) {
      pending = Promise.reject(e);
    }
    const settled = pending.then(
      (value) => this.send({ t: 'result', id: call.id, value }),
      (e: unknown) => {
        if (e instanceof BridgeError) return refuse(e);
        this.send({ t: 'error', id: call.id, error: toWireError(e) });
      },
    );
    this.running.add(settled);
    void settled.finally(() => this.running.delete(settled));
  }

  private closing = false;

  private onClosed(): void {
    // Abandoning and the socket's close event can both lead here; the ports must be released once.
    if (this.closing) return;
    this.closing = true;
    if (this.keepAlive !== null) clearInterval(this.keepAlive);
    void this.release();
  }

  private async release(): Promise<void> {
    try {
      // First pass: each port is told to give up its work, so that running calls can end before
      // the wait below. A failure in one port does not keep the others from their turn.
      for (const [name, port] of this.ports) {
        try {
          port.abandon?.();
        } catch (e) {
          this.log.error(`bridge: abandoning the work of port "${name}" for page ${this.id} failed`, e);
        }
      }
      this.refusals.flush();
      await Promise.allSettled([...this.running]);
      // Reverse of the attach order, one after the other, so a port attached later is released
      // before the earlier ones.
      for (const [name, port] of [...this.ports].reverse()) {
        if (port.release === undefined) continue;
        try {
          await port.release();
        } catch (e) {
          this.log.error(`bridge: releasing port "${name}" of page ${this.id} failed`, e);
        }
      }
      this.log.info(`bridge: page ${this.id} disconnected; its resources are released`);
    } finally {
      // In a finally, since the next page and stop both wait for this promise.
      this.markReleased();
    }
  }
}

/**
 * The host side of the bridge: accepts one page at a time on the host's own
 * HTTP server and dispatches its calls to the device ports.
 */
export class BridgeServer {
  private readonly wss: WebSocketServer;
  private current: CurrentPage | null = null;
  private nextSessionId = 1;
  private stopping = false;

  constructor(
    private readonly options: BridgeServerOptions,
    private readonly identity: () => HostIdentity,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? maxPageMessageBytes,
      perMessageDeflate: false,
      handleProtocols: (protocols) => (protocols.has(bridgeProtocol) ? bridgeProtocol : false),
    });
  }

  get hasPage(): boolean {
    return this.current !== null;
  }

  /** Sends an event to the connected page; false when no page is connected. */
  emit(port: string, name: string, payload: WireValue): boolean {
    const page = this.current;
    if (page === null || page.releasing) return false;
    page.session.send({ t: 'event', port, name, payload });
    return true;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node throws an error event that has no listener, which would take the process down with the
    // socket.
    socket.on('error', (e) => this.options.log.warn('bridge: upgrade socket error', e));
    if (this.stopping) return refuseUpgrade(socket, 503);
    const verdict = checkBridgeUpgrade(req, this.identity(), this.options.token);
    if (!verdict.ok) {
      this.options.log.warn(`bridge: refused a connection: ${verdict.reason}`);
      return refuseUpgrade(socket, verdict.status);
    }
    void this.admit(req, socket, head).catch((e: unknown) => {
      this.options.log.error('bridge: admitting a page failed', e);
      socket.destroy();
    });
  }

  private async admit(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // A page that is closing (a reload) gives its locks back before the next one starts.
    while (this.current !== null && this.current.releasing) await this.current.session.released;
    // The host may have stopped, or the page gone, during the wait above.
    if (this.stopping || socket.destroyed) return void socket.destroy();
    // Several pages may have waited for the same release: the first to resume takes the place and
    // the rest are refused here. No await lies between this test and the assignment to current, so
    // two cannot both pass.
    if (this.current !== null) {
      this.options.log.warn('bridge: refused a second page: another page holds the device');
      // The handshake is completed just to close it, because a browser page can read a close code
      // but not the status of a refused upgrade.
      this.wss.handleUpgrade(req, socket, head, (ws) => ws.close(closeCodes.busy, 'another page holds the device'));
      return;
    }
    const session = new PageSession(this.nextSessionId++, this.options.ports, this.options.log, this.options.now ?? Date.now);
    const entry: CurrentPage = { session, releasing: false };
    this.current = entry;
    const settle = (): void => {
      entry.releasing = true;
      void session.released.then(() => {
        if (this.current === entry) this.current = null;
      });
    };
    let attached = false;
    // Covers a socket that dies before the handshake is done: the WebSocket close event will not
    // fire then, so the ports are released from here.
    socket.once('close', () => {
      if (!attached) {
        session.abandon();
        settle();
      }
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      attached = true;
      ws.once('close', settle);
      session.attach(ws, this.options.keepAliveMs ?? 15000);
      // Tells the page it was admitted; a completed handshake alone does not, as a second page's
      // handshake completes too.
      session.send({ t: 'event', port: admittedEvent.port, name: admittedEvent.name, payload: { session: session.id } });
      this.options.log.info(`bridge: page ${session.id} connected`);
    });
  }

  /** Ends the page's session (its resources released) and refuses new pages. */
  async stop(): Promise<void> {
    // Set first, so an upgrade still waiting for a release finds it after the wait and gives up.
    this.stopping = true;
    const page = this.current;
    if (page !== null) {
      page.session.close(closeCodes.hostStopping, 'the device host is stopping');
      await page.session.released;
    }
    this.wss.close();
  }
}

interface CurrentPage {
  readonly session: PageSession;
  releasing: boolean;
}
