import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeServerCertificate, makeTestCa, type SimCa, type SimCertificate, type SimKeyType } from './certificates.ts';
import { SimPushSender } from './alert_pushes.ts';
import { signedActionLink, switchLink, type SimActionLinkOptions } from './action_links.ts';
import { errorReply } from './envelopes.ts';
import { defaultRouteModules } from './routes/index.ts';
import { SimState } from './state.ts';
import type { SimFailure, SimReply, SimRequestRecord, SimRoute, SimRouteModule } from './types.ts';

export interface SimServerOptions {
  /** Key type of the test CA and the server certificate. Default "ec". */
  readonly keyType?: SimKeyType;
  /** HTTPS port on 127.0.0.1; 0 (default) picks a free one. */
  readonly port?: number;
  /** Also serve the same routes over plain http on another free port. */
  readonly plainHttp?: boolean;
  /** Route modules added to the default ones. */
  readonly routes?: readonly SimRouteModule[];
  /** Whether paired devices get a signing secret for alert action links (default true). */
  readonly signActionLinks?: boolean;
  /** How new alert ids look: small integers (default) or UUIDs. */
  readonly alertIds?: 'integer' | 'uuid';
}

interface ActiveFailure {
  failure: SimFailure;
  remaining: number;
  skip: number;
}

const host = '127.0.0.1';

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.startsWith(':')) {
      if (g === '') return null;
      try {
        params[w.slice(1)] = decodeURIComponent(g);
      } catch {
        return null;
      }
    } else if (w !== g) {
      return null;
    }
  }
  return params;
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', reject);
    req.on('end', () => {
      if (chunks.length === 0) {
        resolve(null);
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

/**
 * A simulated monitoring server on 127.0.0.1 over HTTPS, under a test CA it
 * makes at start. Routes come from route modules; every request is recorded.
 */
export class SimServer {
  readonly state = new SimState();
  /** Pushes to the paired devices, once told the device's push relay address. */
  readonly pushes = new SimPushSender(this.state);
  /** Every HTTP request received, in order of arrival. */
  readonly requests: SimRequestRecord[] = [];
  /** Completed TLS handshakes (a pin-refused client completes one and sends nothing). */
  tlsHandshakes = 0;
  private readonly routes: SimRoute[] = [];
  private readonly failures = new Map<string, ActiveFailure>();
  private httpsServer: https.Server | null = null;
  private plainServer: http.Server | null = null;
  private current: SimCertificate;
  private staged: SimCertificate | null = null;
  private ports: { https: number; plain: number | null } | null = null;
  /** The certificate each TLS connection was opened under. */
  private readonly handshakeCertificates = new WeakMap<object, SimCertificate>();
  /** Set while the certificate presented is from outside the test CA. */
  private outsideCa = false;

  private constructor(
    readonly ca: SimCa,
    certificate: SimCertificate,
  ) {
    this.current = certificate;
  }

  static async start(options: SimServerOptions = {}): Promise<SimServer> {
    const ca = await makeTestCa(options.keyType ?? 'ec');
    const certificate = await makeServerCertificate(ca);
    const sim = new SimServer(ca, certificate);
    sim.state.signActionLinks = options.signActionLinks ?? true;
    sim.state.alerts.idStyle = options.alertIds ?? 'integer';
    for (const module of [...defaultRouteModules, ...(options.routes ?? [])]) sim.addRoutes(module);
    sim.state.pinSet.pins = [certificate.spkiSha256];
    await sim.listen(options.port ?? 0, options.plainHttp ?? false);
    return sim;
  }

  /** The certificate the server presents now. */
  get certificate(): SimCertificate {
    return this.current;
  }

  /** The SPKI pin of the certificate presented now. */
  get pin(): string {
    return this.current.spkiSha256;
  }

  get port(): number {
    if (this.httpsServer === null) return this.ports?.https ?? 0;
    return (this.httpsServer.address() as AddressInfo).port;
  }

  get baseUrl(): string {
    return `https://${host}:${this.port}`;
  }

  /** The plain-http base URL, when started with `plainHttp`. */
  get plainBaseUrl(): string | null {
    if (this.plainServer !== null) return `http://${host}:${(this.plainServer.address() as AddressInfo).port}`;
    return this.ports?.plain ? `http://${host}:${this.ports.plain}` : null;
  }

  /** Stops answering: every connection is closed and new ones are refused, until `comeBack`. */
  async goDown(): Promise<void> {
    const plain = this.plainServer === null ? null : (this.plainServer.address() as AddressInfo).port;
    this.ports = { https: this.port, plain };
    await this.close();
    // Let clients see their kept-alive connections close before they try again.
    await sleep(25);
  }

  /** Listens again on the same ports after `goDown`. */
  async comeBack(): Promise<void> {
    if (this.ports === null) throw new Error('server_sim: comeBack without goDown');
    const { https: securePort, plain } = this.ports;
    await this.listen(securePort, plain !== null, plain ?? 0);
    this.ports = null;
  }

  /** A `twalert://register` link with a fresh pairing token (or the given one). */
  pairingLink(token: string = this.state.issuePairingToken()): string {
    const query = new URLSearchParams({
      host,
      port: String(this.port),
      token,
      user: this.state.userName,
      org: this.state.orgSlug,
      pin: this.pin,
    });
    return `twalert://register?${query.toString()}`;
  }

  /** A signed ack, snooze or resolve link for one alert, signed for one paired device. */
  actionLink(options: SimActionLinkOptions): string {
    const devices = [...this.state.devices.values()];
    const device = options.deviceId === undefined ? (devices.length === 1 ? devices[0] : undefined) : this.state.devices.get(options.deviceId);
    if (device === undefined) throw new Error(`server_sim: name the device of the link (${devices.length} paired)`);
    return signedActionLink(this.state.serverId, device, options);
  }

  /** The link that opens the app's server list. */
  switchLink(): string {
    return switchLink(this.state.serverId);
  }

  addRoutes(module: SimRouteModule): void {
    for (const route of module) {
      if (this.routes.some((r) => r.name === route.name)) throw new Error(`server_sim: duplicate route name ${route.name}`);
      this.routes.push(route);
    }
  }

  /** Makes the named route fail as described, for `failure.times` requests or until cleared. */
  inject(routeName: string, failure: SimFailure): void {
    if (!this.routes.some((r) => r.name === routeName)) throw new Error(`server_sim: no route named ${routeName}`);
    this.failures.set(routeName, { failure, remaining: failure.times ?? Number.POSITIVE_INFINITY, skip: failure.afterRequests ?? 0 });
  }

  clearFailures(routeName?: string): void {
    if (routeName === undefined) this.failures.clear();
    else this.failures.delete(routeName);
  }

  clearRequests(): void {
    this.requests.length = 0;
    this.tlsHandshakes = 0;
  }

  /** Publishes a pin set at /api/v1/security/pins. */
  publishPins(pins: readonly string[], options: { generation: number; refreshAfter?: Date }): void {
    this.state.pinSet = {
      pins: [...pins],
      generation: options.generation,
      refreshAfter: (options.refreshAfter ?? new Date(Date.now() + 86_400_000)).toISOString(),
    };
  }

  /**
   * Switches to a new key and certificate from the same CA. New connections
   * see it at once; idle kept-alive ones are closed. With `publish`, the
   * pin set becomes the new pin (and the old one, with `keepOldPin`) at the
   * next generation.
   */
  async rotateKey(options: { publish?: boolean; keepOldPin?: boolean } = {}): Promise<SimCertificate> {
    const previous = this.current;
    const next = this.staged ?? (await makeServerCertificate(this.ca));
    this.staged = null;
    this.current = next;
    this.outsideCa = false;
    this.httpsServer?.setSecureContext({ key: next.keyPem, cert: next.certPem });
    this.httpsServer?.closeIdleConnections();
    // Let clients see the close before the caller's next request reuses a connection.
    await sleep(25);
    if (options.publish) {
      const pins = options.keepOldPin ? [next.spkiSha256, previous.spkiSha256] : [next.spkiSha256];
      this.publishPins(pins, { generation: this.state.pinSet.generation + 1 });
    }
    return next;
  }

  /**
   * Presents a certificate signed by its own key, outside the test CA that
   * clients trust; its pin is the returned certificate's. `rotateKey` goes back under the CA.
   */
  async presentCertificateOutsideCa(): Promise<SimCertificate> {
    const foreign = await makeServerCertificate(null);
    this.current = foreign;
    this.outsideCa = true;
    this.httpsServer?.setSecureContext({ key: foreign.keyPem, cert: foreign.certPem });
    // No wait for clients to see the close: a connection still kept alive is refused at its next request.
    this.httpsServer?.closeIdleConnections();
    return foreign;
  }

  /** Makes the key that the next `rotateKey` switches to, so its pin can be published first. */
  async stageNextKey(): Promise<SimCertificate> {
    this.staged ??= await makeServerCertificate(this.ca);
    return this.staged;
  }

  async close(): Promise<void> {
    const servers = [this.httpsServer, this.plainServer].filter((s): s is http.Server | https.Server => s !== null);
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
    this.httpsServer = null;
    this.plainServer = null;
  }

  private async listen(port: number, plainHttp: boolean, plainPort = 0): Promise<void> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
      this.handle(req, res).catch((error: unknown) => {
        console.error(`server_sim: handler failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) this.send(res, errorReply(500, 'internal', 'simulated server handler failed'));
        else res.destroy();
      });
    };
    const secure = https.createServer({ key: this.current.keyPem, cert: this.current.certPem }, handler);
    secure.on('secureConnection', (socket) => {
      this.tlsHandshakes++;
      this.handshakeCertificates.set(socket, this.current);
    });
    // A client refusing our certificate resets the connection; that is expected here.
    secure.on('tlsClientError', () => undefined);
    this.httpsServer = secure;
    await new Promise<void>((resolve, reject) => {
      secure.once('error', reject);
      secure.listen(port, host, () => resolve());
    });
    if (plainHttp) {
      const plain = http.createServer(handler);
      this.plainServer = plain;
      await new Promise<void>((resolve, reject) => {
        plain.once('error', reject);
        plain.listen(plainPort, host, () => resolve());
      });
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A kept-alive connection opened under the CA's certificate carries no request once the server presents one
    // from outside it: the client gets a reset, as a fresh connection's client refuses the certificate.
    const opened = this.handshakeCertificates.get(req.socket);
    if (this.outsideCa && opened !== undefined && opened !== this.current) {
      req.socket.destroy();
      return;
    }
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = Object.fromEntries(new URLSearchParams(queryAt < 0 ? '' : rawUrl.slice(queryAt + 1)));
    const method = req.method ?? 'GET';
    const body = await readBody(req);
    let matched: { route: SimRoute; params: Record<string, string> } | null = null;
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchPath(route.path, path);
      if (params === null) continue;
      pathKnown = true;
      if (route.method === method) {
        matched = { route, params };
        break;
      }
    }
    const record: SimRequestRecord = { method, path, query, headers: flatHeaders(req.headers), body, routeName: matched?.route.name ?? null };
    this.requests.push(record);
    if (matched === null) {
      this.send(res, pathKnown ? errorReply(405, 'method_not_allowed', `${method} not allowed here`) : errorReply(404, 'not_found', 'no such endpoint'));
      return;
    }
    const active = this.failures.get(matched.route.name);
    if (active !== undefined && active.skip > 0) active.skip--;
    else if (active !== undefined && active.remaining > 0) {
      active.remaining--;
      if (active.remaining <= 0) this.failures.delete(matched.route.name);
      const failure = active.failure;
      if (failure.delayMs !== undefined && failure.delayMs > 0) await sleep(failure.delayMs);
      if (failure.holdUntil !== undefined) await failure.holdUntil.catch(() => undefined);
      if (failure.drop) {
        req.socket.destroy();
        return;
      }
      if (failure.status !== undefined) {
        const reply: SimReply =
          failure.rawBody !== undefined
            ? { status: failure.status, rawBody: failure.rawBody }
            : failure.body !== undefined
              ? { status: failure.status, body: failure.body }
              : errorReply(failure.status, failure.code ?? 'simulated_failure', failure.message ?? 'simulated failure');
        const headers = { ...failure.headers, ...(failure.retryAfter !== undefined ? { 'retry-after': failure.retryAfter } : {}) };
        this.send(res, { ...reply, headers });
        return;
      }
    }
    const authorization = record.headers['authorization'] ?? '';
    const token = /^Bearer (.+)$/.exec(authorization)?.[1] ?? null;
    const device = token === null ? null : this.state.deviceForToken(token);
    if (matched.route.auth === 'device' && device === null) {
      this.send(res, errorReply(401, 'unauthorized', 'missing or invalid device token'));
      return;
    }
    const reply = await matched.route.handle({ request: record, params: matched.params, state: this.state, device });
    this.send(res, reply);
  }

  private send(res: http.ServerResponse, reply: SimReply): void {
    const headers: Record<string, string> = { ...reply.headers };
    let payload: string | undefined;
    if (reply.rawBody !== undefined) payload = reply.rawBody;
    else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      headers['content-type'] = 'application/json';
    }
    res.writeHead(reply.status, headers);
    res.end(payload);
  }
}
