/*
 * Checks a page's HTTP call, rebuilds it as an `HttpRequest` and runs it on the device's client.
 * Each attached page has its own table of running requests, keyed by the id the page chose. `send`
 * fills and empties that table, while `cancel` and `abandon` abort through it.
 */
import type { HttpPort, HttpRequest } from '../../../api.ts';
import { httpPortName } from '../../browser/bridge_http.ts';
import type { WireRecord, WireValue } from '../../wire_codec.ts';
import { checkArgs, count, field, listOf, optional, orNull, record, shaped, text } from '../arg_checks.ts';
import type { HostPort } from '../host_port.ts';

/**
 * Zero passes; negative numbers, NaN and Infinity are refused.
 */
const timeout = optional(shaped<number>('a time-out in milliseconds', (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0));
/**
 * Maps, byte arrays and lists are objects too, so each is ruled out before the values are checked
 * to be text.
 */
const headers = optional(shaped<WireRecord>('a record of text headers', (v) => {
  if (v === null || typeof v !== 'object' || v instanceof Map || v instanceof Uint8Array || Array.isArray(v)) return false;
  return Object.values(v as WireRecord).every((h) => typeof h === 'string');
}));
const body = optional(shaped<string | Uint8Array>('text or bytes', (v) => typeof v === 'string' || v instanceof Uint8Array));

function requestOf(r: WireRecord, signal: AbortSignal): HttpRequest {
  const h = field(r, 'headers', headers);
  const b = field(r, 'body', body);
  const pins = field(r, 'certificatePins', optional(orNull(listOf(text))));
  const connect = field(r, 'connectTimeoutMs', timeout);
  const send = field(r, 'sendTimeoutMs', timeout);
  const receive = field(r, 'receiveTimeoutMs', timeout);
  // A field the page left out stays absent instead of being set to undefined. Null pins are not
  // undefined, so they are passed on as null.
  return {
    method: field(r, 'method', text),
    url: field(r, 'url', text),
    signal,
    ...(h !== undefined ? { headers: h as Record<string, string> } : {}),
    ...(b !== undefined ? { body: b } : {}),
    ...(pins !== undefined ? { certificatePins: pins } : {}),
    ...(connect !== undefined ? { connectTimeoutMs: connect } : {}),
    ...(send !== undefined ? { sendTimeoutMs: send } : {}),
    ...(receive !== undefined ? { receiveTimeoutMs: receive } : {}),
  };
}

/** HTTPS for pages: the device's client with its pin check; requests of a page that leaves are cancelled. */
export function httpHostPort(http: HttpPort): HostPort {
  return {
    name: httpPortName,
    attach: () => {
      // Made per attachment, so equal request ids from two pages do not meet.
      const running = new Map<number, AbortController>();
      return {
        methods: {
          async send(args) {
            const [requestId, request] = checkArgs(args, [count, record]);
            const controller = new AbortController();
            // Built before the id is registered: a refused field throws here and leaves no entry
            // behind.
            const built = requestOf(request, controller.signal);
            running.set(requestId, controller);
            try {
              const response = await http.send(built);
              const responseHeaders: Record<string, WireValue> = {};
              for (const [k, v] of Object.entries(response.headers)) {
                // Defines an own property, because plain assignment of a header named `__proto__`
                // would go to the prototype setter and lose the header.
                Object.defineProperty(responseHeaders, k, { value: v, enumerable: true, writable: true, configurable: true });
              }
              return { status: response.status, headers: responseHeaders, body: response.body };
            } finally {
              // Runs after a failure or an abort too, so finished requests do not pile up.
              running.delete(requestId);
            }
          },
          cancel(args) {
            const [requestId] = checkArgs(args, [count]);
            // An id that is unknown or already finished is ignored, since a cancel can cross with
            // the response.
            running.get(requestId)?.abort();
            return null;
          },
        },
        // The aborted sends still reach their `finally` later; deleting from the emptied map does
        // nothing.
        abandon() {
          for (const controller of running.values()) controller.abort();
          running.clear();
        },
      };
    },
  };
}
