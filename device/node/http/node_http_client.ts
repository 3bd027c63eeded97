import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import { HttpFailure, maxResponseBodyBytes, type HttpPort, type HttpRequest, type HttpResponse } from '../../ports/http.ts';
import { classifyNodeError, pinNoCertificateCode } from './failure_classification.ts';
import { AgentPool } from './pinning_agent.ts';

/** Where Linux distributions keep the system's trusted CA bundle. */
const systemCaBundles = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

/** The system's trusted CAs; Node's bundled roots where the system has no bundle. */
function systemTrust(bundles: readonly string[]): string[] {
  for (const file of bundles) {
    if (existsSync(file)) return [readFileSync(file, 'utf8')];
  }
  return [...tls.rootCertificates];
}

export interface NodeHttpClientOptions {
  /** A PEM file of extra trusted CAs (the device host's configuration); read once, here. */
  readonly caFile?: string | null;
  /** The system CA bundle files to try, in order (tests); default the usual Linux locations. */
  readonly systemCaBundles?: readonly string[];
  /** Extra trusted CAs as PEM texts (tests). */
  readonly extraCaPem?: readonly string[];
  /** Idle keep-alive connections close after this; below the usual 5 s server keep-alive. */
  readonly idleSocketTimeoutMs?: number;
  /** How many pin sets keep a pool at once. */
  readonly maxPinSets?: number;
}

const pinPattern = /^[0-9a-f]{64}$/;

function normalisePins(pins: readonly string[] | null | undefined): ReadonlySet<string> | null {
  if (pins === null || pins === undefined || pins.length === 0) return null;
  return new Set(pins.map((pin) => pin.toLowerCase()));
}

/**
 * The path and query exactly as given: WHATWG URL parsing would resolve
 * "%2E%2E" segments and so change which resource an encoded id names.
 */
function rawPathOf(url: string): string {
  const authorityStart = url.indexOf('//') + 2;
  const pathStart = url.slice(authorityStart).search(/[/?#]/);
  if (pathStart < 0) return '/';
  const rest = url.slice(authorityStart + pathStart).split('#')[0]!;
  return rest.startsWith('/') ? rest : `/${rest}`;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * The device's HTTP client over node:http and node:https. Trusts the
 * system's CA bundle plus the configured CA file; checks pins in
 * the TLS handshake (see PinningHttpsAgent); never follows redirects.
 */
export class NodeHttpClient implements HttpPort {
  private readonly agents: AgentPool;
  private closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    const ca = systemTrust(options.systemCaBundles ?? systemCaBundles);
    if (options.caFile) ca.push(readFileSync(options.caFile, 'utf8'));
    if (options.extraCaPem) ca.push(...options.extraCaPem);
    this.agents = new AgentPool(ca, options.idleSocketTimeoutMs ?? 4000, options.maxPinSets ?? 32);
  }

  /** Closes every pooled connection; later sends fail, requests in flight fail. */
  close(): void {
    this.closed = true;
    this.agents.destroy();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpFailure('connectionError', 'HTTP client is closed');
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpFailure('invalidArgument', 'Request URL does not parse');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new HttpFailure('invalidArgument', `Unsupported URL scheme ${url.protocol}`);
    }
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const pins = normalisePins(request.certificatePins);
    if (pins !== null) {
      for (const pin of pins) {
        if (!pinPattern.test(pin)) throw new HttpFailure('unknown', 'A certificate pin is not 64 hex characters');
      }
      if (url.protocol === 'http:') {
        // No certificate to check: a pinned server is never reached in clear.
        throw new HttpFailure('badCertificate', `Plain-http connection to ${host} refused: its certificate is pinned`, pinNoCertificateCode, { host });
      }
    }
    if (request.signal?.aborted) throw new HttpFailure('cancelled', 'Request cancelled');
    return this.exchange(request, url, host, pins);
  }

  private exchange(request: HttpRequest, url: URL, host: string, pins: ReadonlySet<string> | null): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const body = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body ? Buffer.from(request.body) : null;
      const headers: Record<string, string> = { ...request.headers };
      if (body !== null) headers['content-length'] = String(body.length);
      const options: https.RequestOptions = {
        method: request.method,
        protocol: url.protocol,
        hostname: host,
        port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
        path: rawPathOf(request.url),
        headers,
        agent: secure ? this.agents.secure(pins) : this.agents.plain(),
      };
      let settled = false;
      let phase: 'connect' | 'send' | 'receive' = 'connect';
      let timer: NodeJS.Timeout | undefined;
      const signal = request.signal;

      const clearTimer = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const cleanUp = (): void => {
        clearTimer();
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (failure: HttpFailure): void => {
        if (settled) return;
        settled = true;
        cleanUp();
        req.destroy();
        reject(failure);
      };
      const arm = (ms: number | undefined, failure: () => HttpFailure): void => {
        clearTimer();
        if (ms !== undefined && ms > 0) timer = setTimeout(() => fail(failure()), ms);
      };
      const armReceive = (): void =>
        arm(request.receiveTimeoutMs, () => new HttpFailure('receiveTimeout', `No response data from ${host} within ${request.receiveTimeoutMs} ms`));
      const onAbort = (): void => fail(new HttpFailure('cancelled', 'Request cancelled'));

      const req = (secure ? https : http).request(options, (res) => {
        if (settled) {
          res.resume();
          return;
        }
        const tooLarge = (): HttpFailure => new HttpFailure('badResponse', `Response body from ${host} is larger than ${maxResponseBodyBytes} bytes`);
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxResponseBodyBytes) {
          fail(tooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        armReceive();
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxResponseBodyBytes) {
            // Reading stops here: the connection is destroyed with the request.
            chunks.length = 0;
            fail(tooLarge());
            return;
          }
          chunks.push(chunk);
          armReceive();
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          cleanUp();
          resolve({ status: res.statusCode ?? 0, headers: flattenHeaders(res.headers), body: new Uint8Array(Buffer.concat(chunks)) });
        });
        res.on('error', (error) => fail(classifyNodeError(error, host)));
        res.on('close', () => {
          if (!res.complete) fail(new HttpFailure('connectionError', `Connection to ${host} closed before the response was complete`, 'ERR_STREAM_PREMATURE_CLOSE'));
        });
      });

      arm(request.connectTimeoutMs, () => new HttpFailure('connectionTimeout', `Connecting to ${host} timed out after ${request.connectTimeoutMs} ms`));
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => fail(classifyNodeError(error, host)));
      req.on('socket', (socket: Socket) => {
        const ready = (): void => {
          if (settled || phase !== 'connect') return;
          phase = 'send';
          arm(request.sendTimeoutMs, () => new HttpFailure('sendTimeout', `Sending to ${host} timed out after ${request.sendTimeoutMs} ms`));
        };
        if (socket.connecting) socket.once('connect', ready);
        else ready();
      });
      req.on('finish', () => {
        if (settled || phase === 'receive') return;
        phase = 'receive';
        armReceive();
      });
      req.end(body ?? undefined);
    });
  }
}
