/*
 * Sends one document as a signed PUT, racing the request against a deadline on the caller's
 * scheduler. The body is serialized once, and that same text is both signed and encoded for
 * sending. A 2xx status returns quietly; another status, a transport failure or a timeout becomes
 * an UploadException, with the status set only when an answer arrived. Nothing is retried or kept
 * between calls.
 */
import type { KitHttpResponse, KitHttpSend, KitScheduler } from './kit_http.ts';
import { type KitClock, UploadException, errorTypeName } from './records.ts';
import { signRequest } from './request_signing.ts';

/**
 * Used for the deadline here and passed on to the transport; the timeout message spells out 15
 * seconds separately, so change both together.
 */
export const uploadTimeoutMs = 15000;

export interface UploadTarget {
  readonly apiKey: string;
  /**
   * Placed directly before "/api/v1", so a path prefix is kept and also becomes part of the signed
   * path.
   */
  readonly apiUrl: string;
  readonly strondId: string;
  readonly http: KitHttpSend;
  readonly clock: KitClock;
  readonly scheduler: KitScheduler;
}

// The transport hands over no reason phrase; these are the standard ones.
const reasonPhrases: Readonly<Record<number, string>> = {
  400: 'Bad Request', 401: 'Unauthorized', 402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found',
  405: 'Method Not Allowed', 406: 'Not Acceptable', 408: 'Request Timeout', 409: 'Conflict', 410: 'Gone',
  411: 'Length Required', 412: 'Precondition Failed', 413: 'Payload Too Large', 414: 'URI Too Long',
  415: 'Unsupported Media Type', 422: 'Unprocessable Entity', 425: 'Too Early', 426: 'Upgrade Required',
  428: 'Precondition Required', 429: 'Too Many Requests', 431: 'Request Header Fields Too Large',
  500: 'Internal Server Error', 501: 'Not Implemented', 502: 'Bad Gateway', 503: 'Service Unavailable',
  504: 'Gateway Timeout', 505: 'HTTP Version Not Supported', 507: 'Insufficient Storage',
  300: 'Multiple Choices', 301: 'Moved Permanently', 302: 'Found', 303: 'See Other', 304: 'Not Modified',
  307: 'Temporary Redirect', 308: 'Permanent Redirect', 100: 'Continue', 101: 'Switching Protocols',
};

/** The path of a URL text, from the first "/" after the authority, without query or fragment. */
export function urlPath(url: string): string {
  const schemeEnd = url.indexOf('://');
  const afterScheme = schemeEnd === -1 ? 0 : schemeEnd + 3;
  const slash = url.indexOf('/', afterScheme);
  if (slash === -1) return '/';
  const rest = url.slice(slash);
  const cut = rest.search(/[?#]/);
  return cut === -1 ? rest : rest.slice(0, cut);
}

/**
 * Maps each byte to the code point of equal value; TextDecoder would treat the label "iso-8859-1"
 * as windows-1252 and change bytes 80 to 9f.
 */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
}

function decodeBody(response: KitHttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1]?.toLowerCase();
  if (charset === undefined || charset === 'iso-8859-1' || charset === 'latin1') return latin1(response.body);
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    // An unknown charset label: fall back to the HTTP default rather than lose the text.
    return latin1(response.body);
  }
}

/**
 * A unique marker, so a deadline result cannot be mistaken for a response.
 */
const timedOut = Symbol('timedOut');

function textForm(error: unknown): string {
  try {
    // String() itself can throw, for instance on an object without a prototype.
    return String(error);
  } catch {
    return errorTypeName(error);
  }
}

/** Writes one report document with a signed PUT; fails with UploadException. */
export async function uploadReport(target: UploadTarget, content: string, docPath: string): Promise<void> {
  const url = `${target.apiUrl}/api/v1/stronds/${target.strondId}/documents/${docPath}`;
  const body = JSON.stringify({ content, createIntermediateFolders: true });
  // Signed before the timer starts, so signing time does not count against the limit.
  const signature = await signRequest(target.apiKey, urlPath(url), body, target.clock);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${target.apiKey}`,
    ...signature,
  };

  let timer: { id: number } | undefined;
  // Resolves instead of rejecting, so a timeout bypasses the catch below and is not reported as a
  // network error.
  const deadline = new Promise<typeof timedOut>((resolve) => {
    timer = target.scheduler.setTimeout(() => resolve(timedOut), uploadTimeoutMs);
  });
  let exchange: Promise<KitHttpResponse>;
  try {
    exchange = target.http({ method: 'PUT', url, headers, body: new TextEncoder().encode(body), timeoutMs: uploadTimeoutMs });
  } catch (error) {
    // A sender that throws synchronously is treated like one that rejects.
    exchange = Promise.reject(error);
  }
  // A late answer after the deadline is ignored, and so is a late failure.
  exchange.catch(() => undefined);
  let outcome: KitHttpResponse | typeof timedOut;
  try {
    outcome = await Promise.race([exchange, deadline]);
  } catch (error) {
    throw new UploadException(`Network error: ${textForm(error)}`);
  } finally {
    if (timer !== undefined) target.scheduler.clear(timer);
  }
  if (outcome === timedOut) throw new UploadException('Upload timed out after 15 seconds');
  if (outcome.status >= 200 && outcome.status <= 299) return;
  const text = decodeBody(outcome);
  // A 429 with no body and no transport phrase gives "Too Many Requests"; a status missing from
  // the table leaves the detail empty.
  const detail = text !== '' ? text : (outcome.reasonPhrase ?? reasonPhrases[outcome.status] ?? '');
  throw new UploadException(`Upload failed with HTTP ${outcome.status}: ${detail}`, outcome.status);
}
