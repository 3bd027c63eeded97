/*
 * Carries the app's HTTP requests over the bridge connection and turns the answers back into
 * responses. Each send flattens the request into a wire record, calls the device under a fresh
 * number and checks the shape of what comes back. An abort signal sends a separate cancel call
 * with the same number, which is how the two calls are matched. Callers see HttpFailure for a
 * cancelled request, a malformed answer or a lost connection, while other bridge errors pass
 * through as they are.
 */
import { HttpFailure, type HttpPort, type HttpRequest, type HttpResponse } from '../../api.ts';
import { BridgeError } from '../bridge_error.ts';
import { isWireRecord, type WireRecord, type WireValue } from '../wire_codec.ts';
import type { BridgeConnection } from './bridge_connection.ts';

export const httpPortName = 'http';

function requestRecord(request: HttpRequest): WireRecord {
  const out: Record<string, WireValue> = { method: request.method, url: request.url };
  if (request.headers !== undefined) out['headers'] = { ...request.headers };
  if (request.body !== undefined) out['body'] = request.body;
  if (request.connectTimeoutMs !== undefined) out['connectTimeoutMs'] = request.connectTimeoutMs;
  if (request.sendTimeoutMs !== undefined) out['sendTimeoutMs'] = request.sendTimeoutMs;
  if (request.receiveTimeoutMs !== undefined) out['receiveTimeoutMs'] = request.receiveTimeoutMs;
  // Null and undefined differ here: null pins are sent as null, while undefined leaves the field
  // out altogether.
  if (request.certificatePins !== undefined) out['certificatePins'] = request.certificatePins === null ? null : [...request.certificatePins];
  return out;
}

function responseOf(value: WireValue): HttpResponse {
  if (!isWireRecord(value)) {
    throw new HttpFailure('unknown', 'the device answered with something other than a response');
  }
  const { status, headers, body } = value;
  // The null check is needed because typeof null is also 'object', and Object.entries would throw
  // on it below.
  if (typeof status !== 'number' || !(body instanceof Uint8Array) || headers === null || typeof headers !== 'object') {
    throw new HttpFailure('unknown', 'the device answered with a malformed response');
  }
  const out: Record<string, string> = {};
  // Header values that are not strings are dropped rather than failing the response.
  for (const [k, v] of Object.entries(headers as WireRecord)) if (typeof v === 'string') out[k] = v;
  return { status, headers: out, body };
}

/**
 * HTTPS runs on the device (its TLS, its pin check); the page sends the
 * request and gets the response. A request is never sent twice: one cut off
 * by a lost connection fails as a connection error.
 */
export class BridgeHttp implements HttpPort {
  private nextRequestId = 1;

  constructor(private readonly connection: BridgeConnection) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    // A signal that has already aborted fires no further abort event, so it has to be checked
    // before listening.
    if (signal?.aborted) throw new HttpFailure('cancelled', 'the request was cancelled');
    const requestId = this.nextRequestId++;
    const onAbort = (): void => {
      this.connection.call(httpPortName, 'cancel', [requestId], { resend: false }).catch((e: unknown) => {
        // Disconnected: the device dropped the page's requests with its session.
        if (!(e instanceof BridgeError && e.kind === 'disconnected')) console.warn('bridge: http cancel failed', e);
      });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // The await keeps a rejected call inside this try, so the catch can translate it and the
      // finally runs only once the answer is in.
      return responseOf(await this.connection.call(httpPortName, 'send', [requestId, requestRecord(request)], { resend: false }));
    } catch (e) {
      if (e instanceof BridgeError && e.kind === 'disconnected') {
        throw new HttpFailure('connectionError', 'the connection to the device host was lost');
      }
      throw e;
    } finally {
      // Without this, aborting a signal after its request had finished would still send a cancel
      // for the old number.
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
