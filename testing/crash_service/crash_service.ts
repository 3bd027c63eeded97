// A stand-in for the maker's crash-report service, on loopback. It accepts the
// kit's signed document PUTs, checks them the way the real service does and
// keeps the documents in memory for tests to read back.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * A document as the last accepted PUT left it. `path` is the part after `/documents/`, exactly as
 * sent and not percent-decoded, and `content` is the body's `content` field rather than the whole
 * JSON body.
 */
export interface StoredDocument {
  readonly path: string;
  readonly content: string;
  /**
   * Milliseconds from the service's clock (`options.now`), not the time the request was signed.
   */
  readonly receivedAt: number;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * One refused request, recorded by `reject`. Answers forced through `failWith` skip the checks and
 * leave no entry here.
 */
export interface RejectedRequest {
  readonly status: number;
  readonly reason: string;
}

export interface CrashServiceOptions {
  readonly apiKey: string;
  readonly strondId: string;
  /** Serve HTTPS with this key and certificate; plain HTTP without. */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** The service's clock for the timestamp window; the real clock by default. */
  readonly now?: () => number;
  /** Largest accepted distance between the signature time and the service's clock. */
  readonly timestampWindowMs?: number;
}

export interface CrashServiceFailure {
  readonly status: number;
  readonly body?: string;
  readonly contentType?: string;
}

export interface CrashService {
  /** Base URL, without a trailing slash. */
  readonly url: string;
  /**
   * In order of first arrival: a later PUT to the same path replaces the document but keeps its
   * place in the map.
   */
  documents(): StoredDocument[];
  document(path: string): StoredDocument | undefined;
  rejected(): RejectedRequest[];
  /** How many requests have come in whole (body read), answered or not. */
  received(): number;
  /** Settles once `count` requests have come in whole. */
  whenReceived(count: number): Promise<void>;
  /** Answer every request with this failure until cleared with null. */
  failWith(failure: CrashServiceFailure | null): void;
  /** Hold every answer back this long (real time; for time-out tests use a fake scheduler instead). */
  setDelay(ms: number): void;
  /** Never answer until cleared: the request hangs. */
  setHang(hang: boolean): void;
  close(): Promise<void>;
}

/**
 * For `/api/v1/stronds/s1/documents/a/b.json` the groups are `s1` and `a/b.json`: the id stops at
 * a slash, the document path may contain them.
 */
const signedPath = /^\/api\/v1\/stronds\/([^/]+)\/documents\/(.+)$/;
/**
 * Three or six fractional digits pass, so `.123Z` and `.123456Z` match but `.1234Z` does not. A
 * numeric offset in place of `Z` is refused.
 */
const utcTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?Z$/;
const hex32 = /^[0-9a-f]{32}$/;
const hex64 = /^[0-9a-f]{64}$/;

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first and a
 * mismatch is simply false.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function startCrashService(options: CrashServiceOptions): Promise<CrashService> {
  const now = options.now ?? (() => Date.now());
  // In milliseconds, either side of the clock. With the default, a timestamp 300000 ms off is
  // still accepted and one 300001 ms off is stale.
  const window = options.timestampWindowMs ?? 300000;
  const stored = new Map<string, StoredDocument>();
  const rejections: RejectedRequest[] = [];
  const seenNonces = new Set<string>();
  const hanging = new Set<http.ServerResponse>();
  let receivedCount = 0;
  const receiveWaiters: { count: number; resolve: () => void }[] = [];
  let failure: CrashServiceFailure | null = null;
  let delayMs = 0;
  let hang = false;

  // Hang and delay are read when the answer is due, and hang wins. An answer already waiting on
  // its delay timer still goes out if `setHang(true)` follows.
  const answer = (res: http.ServerResponse, status: number, body: string, contentType = 'application/json; charset=utf-8') => {
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(body) });
      res.end(body);
    };
    if (hang) {
      hanging.add(res);
      return;
    }
    if (delayMs > 0) setTimeout(send, delayMs);
    else send();
  };

  // The refusal is recorded at once, so tests see it even while the answer is delayed or hanging.
  const reject = (res: http.ServerResponse, status: number, reason: string) => {
    rejections.push({ status, reason });
    answer(res, status, JSON.stringify({ error: reason }));
  };

  // A forced failure comes before every check, so such a request stores nothing and uses up no
  // nonce. Otherwise the first check that fails decides the status and reason.
  const handle = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => {
    if (failure !== null) {
      answer(res, failure.status, failure.body ?? '', failure.contentType ?? 'text/plain');
      return;
    }
    if (req.method !== 'PUT') return reject(res, 405, 'method_not_allowed');
    const rawPath = (req.url ?? '').split('?')[0] ?? '';
    const match = signedPath.exec(rawPath);
    if (match === null) return reject(res, 404, 'not_found');
    if (match[1] !== options.strondId) return reject(res, 404, 'unknown_strond');
    const authorization = headerText(req.headers['authorization']);
    if (authorization === undefined || !sameText(authorization, `Bearer ${options.apiKey}`)) {
      return reject(res, 401, 'bad_api_key');
    }
    const signature = headerText(req.headers['x-signature']);
    const timestamp = headerText(req.headers['x-signature-timestamp']);
    const nonce = headerText(req.headers['x-signature-nonce']);
    if (signature === undefined || timestamp === undefined || nonce === undefined) {
      return reject(res, 401, 'missing_signature');
    }
    if (!hex64.test(signature)) return reject(res, 401, 'malformed_signature');
    if (!utcTime.test(timestamp)) return reject(res, 401, 'malformed_timestamp');
    if (Math.abs(now() - Date.parse(timestamp)) > window) return reject(res, 401, 'stale_timestamp');
    if (!hex32.test(nonce)) return reject(res, 401, 'malformed_nonce');
    if (seenNonces.has(nonce)) return reject(res, 401, 'replayed_nonce');
    const bodyText = body.toString('utf8');
    const bodyHash = createHash('sha256').update(body).digest('hex');
    // The client must sign these same five lines in this order. The path goes in as sent, without
    // its query, and the hash covers the raw body bytes, so re-serialised JSON would not match.
    const payload = ['PUT', rawPath, timestamp, nonce, bodyHash].join('\n');
    const expected = createHmac('sha256', Buffer.from(options.apiKey, 'utf8')).update(payload, 'utf8').digest('hex');
    if (!sameText(signature, expected)) return reject(res, 401, 'bad_signature');
    // Remembered only once the signature holds, so a badly signed request does not burn its nonce.
    // One refused below with 415 or 400 does, and a retry needs a new nonce.
    seenNonces.add(nonce);
    const contentType = headerText(req.headers['content-type']) ?? '';
    if (!/^application\/json\b/i.test(contentType)) return reject(res, 415, 'unsupported_media_type');
    let parsed: unknown;
    try {
      parsed = JSON.parse(bodyText);
    } catch {
      return reject(res, 400, 'body_not_json');
    }
    // `typeof` also gives "object" for null and arrays, hence the two extra tests.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return reject(res, 400, 'body_not_object');
    const fields = parsed as Record<string, unknown>;
    if (typeof fields['content'] !== 'string') return reject(res, 400, 'content_missing');
    if (fields['createIntermediateFolders'] !== true) return reject(res, 400, 'folders_not_requested');
    const docPath = match[2] ?? '';
    // Must be read before the `set` below: the first PUT to a path answers 201, a repeat 200.
    const existed = stored.has(docPath);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      const text = headerText(value);
      if (text !== undefined) headers[name] = text;
    }
    stored.set(docPath, { path: docPath, content: fields['content'], receivedAt: now(), headers });
    answer(res, existed ? 200 : 201, JSON.stringify({ path: docPath }));
  };

  const listener: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      receivedCount += 1;
      handle(req, Buffer.concat(chunks), res);
      // Waiters are released after `handle` has run, so the document or rejection is already
      // visible to whoever awaited `whenReceived`, though the answer may still be held back.
      // `filter` makes a copy, which keeps the `splice` from disturbing the loop.
      for (const waiter of receiveWaiters.filter((w) => w.count <= receivedCount)) {
        receiveWaiters.splice(receiveWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
    req.on('error', () => res.destroy());
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener) : http.createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several services can run side by side.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tls ? 'https' : 'http';

  return {
    url: `${scheme}://127.0.0.1:${port}`,
    documents: () => [...stored.values()],
    document: (path) => stored.get(path),
    rejected: () => [...rejections],
    received: () => receivedCount,
    // Counts from the service's start, not from this call: after two requests, `whenReceived(2)`
    // settles at once and `whenReceived(3)` waits for one more.
    whenReceived: (count) =>
      count <= receivedCount ? Promise.resolve() : new Promise<void>((resolve) => receiveWaiters.push({ count, resolve })),
    failWith(next) {
      failure = next;
    },
    setDelay(ms) {
      delayMs = ms;
    },
    setHang(next) {
      hang = next;
      // Hung requests are not answered late: their connections are dropped, so the client sees a
      // connection error.
      if (!next) for (const res of hanging) res.destroy();
      if (!next) hanging.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        // `server.close` calls back only when every connection has ended, so open ones are cut
        // here instead of being waited for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
