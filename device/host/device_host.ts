/*
 * Runs the local HTTP server behind the device: pages and assets by GET, shell actions by POST,
 * and the bridge by upgrade. `route` checks the Host header, then either serves a file or passes
 * on to `post`, which asks for a valid page request and, except when handing out the session
 * token, for that token. Handlers refuse by throwing `HttpRefusal`, and the constructor's single
 * catch turns that into a response and a log line. Events for the app page go out through the
 * bridge, directly or by way of the link centre. The port is known only after listening, so hosts
 * are made with `start`.
 */
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BridgeServer } from '../bridge/host/bridge_server.ts';
import { printable, type HostLog } from '../bridge/host/host_log.ts';
import type { HostPort } from '../bridge/host/host_port.ts';
import { checkHost, checkPageRequest, tokensEqual, type HostIdentity } from '../bridge/host/request_guard.ts';
import { bridgePath, sessionPath, sessionRequestHeader, shellTokenHeader } from '../bridge/protocol.ts';
import type { WireValue } from '../bridge/wire_codec.ts';
import { appLinkEvent } from '../bridge/app_links_wire.ts';
import { appLinksHostPort } from '../bridge/host/ports/app_links_port.ts';
import { AppLinkCentre } from './app_links.ts';
import { appOpensLink } from './app_manifest.ts';
import { readBoundedBody } from './bounded_body.ts';
import { favicon, faviconPath } from './favicon.ts';
import type { HostExtension } from './host_extension.ts';
import type { NotificationTray } from './notification_tray.ts';
import { readStaticFile } from './static_files.ts';

/** The events the device shell raises on the app page. */
export const shellEvents = {
  back: { port: 'system', name: 'back' },
  appLink: appLinkEvent,
} as const;

/** Paths of the pages the host serves. */
export const shellPagePath = '/';
export const appPagePath = '/app/';
/**
 * Relative to the bundle folder. `serveFile` compares against these two names to tell a bundle
 * that was never built from a file that does not exist.
 */
const shellFile = 'device/host/shell/index.html';
const appFile = 'index.html';
/**
 * 16,384 bytes, for shell actions and extension posts alike; a larger body is refused with 413.
 */
const maxShellBody = 16 * 1024;

/**
 * Read throughout the host's life, not just at the start: extensions, tray and test mode are
 * looked up on each request.
 */
export interface DeviceHostOptions {
  readonly port: number;
  /** The built bundle (dist/web). */
  readonly webDir: string;
  /**
   * The host adds its own app-link port after these.
   */
  readonly ports: readonly HostPort[];
  readonly log: HostLog;
  /** Shown by the shell's status bar. */
  readonly pushRelay: boolean;
  /** Shown by the shell's notification shade. */
  readonly tray?: NotificationTray;
  /** Further parts of the device the shell reaches (notification centre, native part, test APIs). */
  readonly extensions?: readonly HostExtension[];
  /** The clock that paces the bridge's log lines of refused messages. */
  readonly now?: () => number;
  /** Serves the test APIs (behind the per-launch token); never for a person's device. */
  readonly testMode?: boolean;
}

/**
 * Thrown anywhere below `route` to end a request with the given status. The message is sent to the
 * client as plain text and also logged, so it must not hold anything secret.
 */
class HttpRefusal extends Error {
  override readonly name = 'HttpRefusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Spread into every response that goes out through `writeHead`. `SAMEORIGIN` still lets one page
 * of this host frame another, while `DENY` would forbid that too.
 */
const securityHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'no-referrer',
} as const;

function sendJson(res: ServerResponse, status: number, body: WireValue | Record<string, unknown>): void {
  // Serialised before the headers because the length is counted in bytes, not characters: "é" is
  // one character but two bytes in UTF-8.
  const text = JSON.stringify(body);
  res.writeHead(status, { ...securityHeaders, 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The limit raises an `HttpRefusal`, so a body that is too large ends as a 413 and not as an
 * internal error.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return readBoundedBody(req, maxShellBody, () => new HttpRefusal(413, 'request too large'));
}

/**
 * The device host: one HTTP server on 127.0.0.1 that serves the device shell
 * and the app page, hands the per-launch token to those pages, and carries
 * the bridge.
 */
export class DeviceHost {
  private readonly server: http.Server;
  /**
   * Set in the constructor body, after the field initialisers. `links` reaches it only from inside
   * a callback, so that callback must not run before the bridge exists.
   */
  private readonly bridge: BridgeServer;
  /**
   * New for each host, so a token from an earlier run is refused and a page has to fetch the
   * current one.
   */
  private readonly token = randomBytes(32).toString('hex');
  /**
   * Stays 0 until `start` has the server listening.
   */
  private boundPort = 0;
  /** Incoming links: to the running app, or the launch link of an app opened for one. */
  private readonly links = new AppLinkCentre((port, name, payload) => this.bridge.emit(port, name, payload));

  private constructor(private readonly options: DeviceHostOptions) {
    // The identity is passed as a function because the port is still 0 here; a value taken now
    // would stay wrong. `now` is included only when given.
    this.bridge = new BridgeServer({ ports: [...options.ports, appLinksHostPort(this.links)], token: this.token, log: options.log, ...(options.now ? { now: options.now } : {}) }, () => this.identity);
    this.server = http.createServer((req, res) => {
      // `route` is async, so without this catch a failure would be an unhandled rejection and the
      // client would get no answer.
      this.route(req, res).catch((e: unknown) => {
        if (e instanceof HttpRefusal) {
          // A refusal is an expected outcome and is logged as a warning. Once headers are out the
          // status can no longer change, so the connection is cut instead.
          options.log.warn(`device_host: refused ${req.method ?? '?'} ${this.logPath(req)}: ${e.message}`);
          if (!res.headersSent) sendText(res, e.status, e.message);
          else res.destroy();
          return;
        }
        // The log gets the error itself; the client is told nothing beyond "internal error".
        options.log.error(`device_host: ${req.method ?? '?'} ${this.logPath(req)} failed`, e);
        if (!res.headersSent) sendText(res, 500, 'internal error');
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => {
      // Upgrades do not pass through `route`, so the path is checked here. Node supplies a bare
      // socket and no response object, which is why the 404 is written out by hand.
      if (this.pathOf(req) !== bridgePath) {
        options.log.warn(`device_host: refused an upgrade to ${this.logPath(req)}`);
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.bridge.handleUpgrade(req, socket, head);
    });
  }

  static async start(options: DeviceHostOptions): Promise<DeviceHost> {
    const host = new DeviceHost(options);
    await new Promise<void>((resolve, reject) => {
      // A failure to listen, such as a port already in use, arrives as an event and not as an
      // exception. The listener is removed once the promise has been settled by success.
      host.server.once('error', reject);
      // Loopback only: the bridge is a door to every secret the app holds.
      host.server.listen(options.port, '127.0.0.1', () => {
        host.server.off('error', reject);
        resolve();
      });
    });
    // Read back from the server because `options.port` may be 0, in which case the system picks
    // the port.
    host.boundPort = (host.server.address() as AddressInfo).port;
    return host;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The shell page's address. */
  get url(): string {
    return `http://127.0.0.1:${this.boundPort}${shellPagePath}`;
  }

  get hasPage(): boolean {
    return this.bridge.hasPage;
  }

  /** Sends an event to the app page; false when no page is connected. */
  emit(port: string, name: string, payload: WireValue): boolean {
    return this.bridge.emit(port, name, payload);
  }

  /** Ends the page's session (its box locks released), then closes the server. */
  async stop(): Promise<void> {
    // The bridge goes first because `closeAllConnections` does not touch upgraded sockets. That
    // call follows `close`, which stops new connections but would otherwise wait for requests
    // still in progress.
    await this.bridge.stop();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /**
   * Built anew on each read, so it carries the real port as soon as that is known.
   */
  private get identity(): HostIdentity {
    return { port: this.boundPort };
  }

  /**
   * Cuts at the first `?` or `#`, so `/app/?x=1` becomes `/app/`. Nothing is decoded or
   * normalised: `..` and `%2e` are still in the result.
   */
  private pathOf(req: IncomingMessage): string {
    const url = req.url ?? '/';
    const end = url.search(/[?#]/);
    return end >= 0 ? url.slice(0, end) : url;
  }

  /** Never the query (a log line must not carry what a page put there), and the path only as printable text. */
  private logPath(req: IncomingMessage): string {
    return printable(this.pathOf(req), 200);
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes before any choice by method or path, so no file, action or token is given to a request
    // under a foreign host name.
    const host = checkHost(req, this.identity);
    if (!host.ok) throw new HttpRefusal(host.status, host.reason);
    const urlPath = this.pathOf(req);
    const method = req.method ?? 'GET';
    if (method === 'POST') return this.post(req, res, urlPath);
    if (method !== 'GET' && method !== 'HEAD') throw new HttpRefusal(405, 'method not allowed');
    if (urlPath === shellPagePath) return this.serveFile(res, shellFile, urlPath);
    if (urlPath === faviconPath) return this.serveFavicon(res);
    if (urlPath === appPagePath || urlPath === '/app') return this.serveFile(res, appFile, urlPath);
    // Pages are reachable only at their own paths. `/index.html` exists in the bundle but gets a
    // 404, and an extension is not asked for such a path either.
    if (urlPath.endsWith('.html')) throw new HttpRefusal(404, 'not found');
    // Extensions are asked in list order and the first with content wins. They come before the
    // bundle's files, so one of them can hide an asset, but after the fixed paths above, which
    // they cannot replace.
    for (const extension of this.options.extensions ?? []) {
      const content = await extension.get?.(urlPath);
      if (content === undefined || content === null) continue;
      res.writeHead(200, { ...securityHeaders, 'Content-Type': content.contentType, 'Content-Length': content.body.length, 'Cache-Control': 'no-store' });
      res.end(content.body);
      return;
    }
    // The path serves twice here: as the file to look up and as the key for the caching rule.
    return this.serveFile(res, urlPath, urlPath);
  }

  private async serveFile(res: ServerResponse, file: string, urlPath: string): Promise<void> {
    const found = await readStaticFile(this.options.webDir, file);
    if (found === null) {
      // A missing page means there is no bundle to serve, so the answer is 503 with a hint on how
      // to build it.
      if (file === shellFile || file === appFile) {
        throw new HttpRefusal(503, 'the browser bundle is not built (run `npm start`, which builds it)');
      }
      throw new HttpRefusal(404, 'not found');
    }
    // Browsers may keep anything under `/assets/` for a year without asking again, so a file there
    // needs a new name whenever its content changes. Everything else is fetched afresh, so pages
    // always point to the current assets.
    const immutable = urlPath.startsWith('/assets/');
    res.writeHead(200, {
      ...securityHeaders,
      'Content-Type': found.contentType,
      'Content-Length': found.body.length,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-store',
    });
    res.end(found.body);
  }

  private serveFavicon(res: ServerResponse): void {
    res.writeHead(200, { ...securityHeaders, 'Content-Type': 'image/x-icon', 'Content-Length': favicon.length, 'Cache-Control': 'public, max-age=86400' });
    res.end(favicon);
  }

  private checkPage(req: IncomingMessage): void {
    const verdict = checkPageRequest(req, this.identity);
    if (!verdict.ok) throw new HttpRefusal(verdict.status, verdict.reason);
  }

  private checkToken(req: IncomingMessage): void {
    // Node types a header as text, a list or undefined; only a single text value is compared.
    const given = req.headers[shellTokenHeader];
    if (typeof given !== 'string' || !tokensEqual(given, this.token)) throw new HttpRefusal(401, 'missing or wrong token');
  }

  private async post(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
    this.checkPage(req);
    // The one POST answered without the token, since this is where a page obtains it. The page
    // check above and the custom header stand in its place.
    if (urlPath === sessionPath) {
      // The custom header keeps other origins out (it needs a preflight this host never answers).
      if (req.headers[sessionRequestHeader] !== '1') throw new HttpRefusal(403, 'missing bridge request header');
      return sendJson(res, 200, { token: this.token });
    }
    // Covers everything below, including the test paths and the extensions' posts.
    this.checkToken(req);
    switch (urlPath) {
      case '/shell/state':
        // Notice fields are picked by name, which keeps `payload` out of the reply. Extension
        // states are merged last and at the top level, so a repeated key overwrites an earlier
        // one, even `page`; each extension needs keys of its own.
        return sendJson(res, 200, {
          page: this.bridge.hasPage,
          pushRelay: this.options.pushRelay,
          notifications: (this.options.tray?.list() ?? []).map(({ id, channelId, title, body, postedAt }) => ({ id, channelId, title, body, postedAt })),
          ...Object.assign({}, ...(this.options.extensions ?? []).map((e) => e.state?.() ?? {})),
        });
      case '/shell/back':
        return this.shellEvent(res, shellEvents.back, null);
      case '/shell/app-link': {
        const body = await readBody(req);
        let url: unknown;
        try {
          // Inside the try for two reasons: bad JSON throws, and so does reading `url` from a body
          // of `null`. A body such as `5` gets through with an undefined `url` and is refused by
          // the check below.
          url = (JSON.parse(body) as { url?: unknown }).url;
        } catch {
          throw new HttpRefusal(400, 'the body must be JSON with a "url"');
        }
        if (typeof url !== 'string' || url.trim() === '') throw new HttpRefusal(400, 'the body must be JSON with a "url"');
        const link = url.trim();
        // As a phone does: a link goes only to an app that declares its scheme.
        if (!appOpensLink(link)) return sendJson(res, 404, { delivered: false, reason: 'no app can open this link' });
        // With no app running, the app is launched with the link (the shell opens it); it asks for the link once.
        if (this.links.open(link) === 'launching') return sendJson(res, 200, { delivered: false, launching: true });
        return sendJson(res, 200, { delivered: true });
      }
      case '/test/app-link/launch-link-again':
        // Outside test mode the answer is the same as for an unknown path.
        if (this.options.testMode !== true) throw new HttpRefusal(404, 'not found');
        return sendJson(res, 200, { delivered: this.links.redeliverLaunchLink() });
      default:
        return this.extensionPost(req, res, urlPath);
    }
  }

  private async extensionPost(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
    // With no extension that takes posts, the request is refused before its body is read.
    const extensions = (this.options.extensions ?? []).filter((e) => e.post !== undefined);
    if (extensions.length === 0) throw new HttpRefusal(404, 'not found');
    const text = await readBody(req);
    let body: unknown = null;
    // An empty or blank body becomes null and is passed on, as an action without arguments needs
    // none. Only text that is present and malformed gives 400.
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        throw new HttpRefusal(400, 'the body must be JSON');
      }
    }
    // The body can be read from the request only once, so all extensions share the parsed value.
    // They are asked one after another; null or undefined means "not my path", and the first real
    // reply ends the search.
    for (const extension of extensions) {
      const reply = await extension.post?.(urlPath, body);
      if (reply !== undefined && reply !== null) return sendJson(res, reply.status, reply.body);
    }
    throw new HttpRefusal(404, 'not found');
  }

  /**
   * `emit` returns false when no page is connected. The event is not kept for later, so the shell
   * is told with a 409.
   */
  private shellEvent(res: ServerResponse, event: { port: string; name: string }, payload: WireValue): void {
    if (!this.bridge.emit(event.port, event.name, payload)) return sendJson(res, 409, { delivered: false, reason: 'no app page is connected' });
    sendJson(res, 200, { delivered: true });
  }
}
