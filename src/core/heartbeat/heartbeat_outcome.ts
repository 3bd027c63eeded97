/*
 * Turns a failed heartbeat into the uniform set of fields that the log and the server screens use,
 * and defines the outcome type that carries them. Replies with an unwanted status, transport
 * failures and other thrown errors each have a classifier, and all three return the same six
 * fields, to which the sender adds latency, URL and success. Unusable addresses or arguments, from
 * a transport failure or a thrown error, end in the clientMisconfigured category with the
 * re-pairing text. Nothing here keeps state or does I/O.
 */
import type { DateTime } from '../utils/date_time.ts';
import { runtimeTypeName } from '../utils/logger.ts';
import { parseUriAuthority } from '../utils/uri_authority.ts';
import { HeartbeatErrorCategory } from './heartbeat_log_entry.ts';
import type { HeartbeatHttpResponse, HeartbeatTransportFailure } from './heartbeat_transport.ts';

/** What the server's heartbeat reply said, when it decoded. */
export interface HeartbeatReplyMeta {
  readonly serverTime: DateTime | null;
  readonly lastStaleAt: DateTime | null;
  /** Only when the reply carried the key "stale_fired_count". */
  readonly staleFiredCount: number | null;
  readonly lastNotificationAttemptAt: DateTime | null;
  readonly pushDisabledAt: DateTime | null;
}

/** The result of one heartbeat request. */
export interface PingOutcome {
  /**
   * True only for a status in 200..299; a body that fails to decode does not turn it false.
   */
  readonly success: boolean;
  readonly errorReason: string | null;
  /**
   * Whole milliseconds, set for failures as well; null when no request was attempted because the
   * device id was unusable.
   */
  readonly latencyMs: number | null;
  /**
   * Can also be set on a transport failure, for example 200 when a receive time-out struck after
   * the reply had begun.
   */
  readonly statusCode: number | null;
  /** Present only when a 2xx body decoded. */
  readonly reply: HeartbeatReplyMeta | null;
  readonly errorCategory: HeartbeatErrorCategory | null;
  readonly errorDetail: string | null;
  readonly errorMessage: string | null;
  readonly responseBody: string | null;
  /**
   * Begins with "(unresolved)" when the client, and with it the base URL, could not be obtained.
   */
  readonly requestUrl: string;
}

export const misconfiguredUrlText = 'Server URL is invalid \u2014 re-pair this server';

/**
 * A fixed list; a status missing from it is shown as its number alone, so 418 gives "HTTP 418".
 */
const reasonPhrases: ReadonlyMap<number, string> = new Map([
  [400, 'Bad Request'],
  [401, 'Unauthorized'],
  [403, 'Forbidden'],
  [404, 'Not Found'],
  [405, 'Method Not Allowed'],
  [408, 'Request Timeout'],
  [429, 'Too Many Requests'],
  [500, 'Internal Server Error'],
  [502, 'Bad Gateway'],
  [503, 'Service Unavailable'],
  [504, 'Gateway Timeout'],
]);

export function reasonPhraseFor(status: number): string | null {
  return reasonPhrases.get(status) ?? null;
}

function httpDetail(status: number): string {
  const phrase = reasonPhraseFor(status);
  return phrase === null ? `HTTP ${status}` : `HTTP ${status} ${phrase}`;
}

/** A body as the log keeps it: text as it came, anything decoded back to JSON text. */
export function bodyText(data: unknown): string | null {
  // Null and undefined both mean no body, which keeps "nothing came" apart from an empty string,
  // returned as it is.
  if (data === null || data === undefined) return null;
  if (typeof data === 'string') return data;
  // TextDecoder reads UTF-8 and by default puts replacement characters in place of malformed bytes
  // instead of throwing, so a garbled or cut-off body can still be logged.
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  try {
    // JSON.stringify returns undefined for values with no JSON form, such as a function; that
    // becomes null.
    return JSON.stringify(data) ?? null;
  } catch {
    // Reached when JSON.stringify throws, as it does for a cycle or a BigInt; a rough text is
    // better than losing the outcome to an error raised while logging it.
    return String(data);
  }
}

/**
 * The part of an outcome that explains a failure. Success, latency, reply and request URL are left
 * out because only the sender knows them.
 */
type FailureFields = Pick<
  PingOutcome,
  'errorReason' | 'errorCategory' | 'errorDetail' | 'errorMessage' | 'responseBody' | 'statusCode'
>;

/** A reply whose status is outside 200..299. */
export function classifyStatus(response: HeartbeatHttpResponse): FailureFields {
  const status = response.status;
  const body = bodyText(response.data);
  // Handled before the range checks, since null would fail all of them and then be printed as a
  // number in the detail.
  if (status === null) {
    return {
      errorReason: 'http ?',
      errorCategory: HeartbeatErrorCategory.unknown,
      errorDetail: 'HTTP (no status)',
      errorMessage: 'HTTP (no status)',
      responseBody: body,
      statusCode: null,
    };
  }
  // Both ranges include their ends: 499 is http_4xx and 500 is http_5xx, while 302 and 600 match
  // neither and become unknown.
  const category =
    status >= 400 && status <= 499
      ? HeartbeatErrorCategory.http_4xx
      : status >= 500 && status <= 599
        ? HeartbeatErrorCategory.http_5xx
        : HeartbeatErrorCategory.unknown;
  const detail = httpDetail(status);
  return {
    errorReason: `http ${status}`,
    errorCategory: category,
    errorDetail: detail,
    errorMessage: detail,
    responseBody: body,
    statusCode: status,
  };
}

/**
 * The reason strings by failure kind. They equal the kind except for cancelled, which is written
 * "cancel". The kind invalidArgument has no entry because it is answered before this table is
 * used, and the type checker relies on that early return.
 */
const transportReasons = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancelled: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;

const refusedCodes = new Set(['ECONNREFUSED']);
const resetCodes = new Set(['ECONNRESET']);
/**
 * The resolver's failure codes, temporary ones such as EAI_AGAIN included; all of them lead to the
 * same detail.
 */
const dnsCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NODATA', 'EAI_NONAME', 'EAI_FAIL']);
const unreachableCodes = new Set(['ENETUNREACH', 'EHOSTUNREACH']);

/**
 * Gives null for a missing, empty or unparsable URL and for one with an empty host, so callers
 * have a single case to test before naming the host.
 */
export function hostOf(baseUrl: string | null): string | null {
  if (baseUrl === null || baseUrl === '') return null;
  const parsed = parseUriAuthority(baseUrl);
  return parsed === null || parsed.host === '' ? null : parsed.host;
}

/** The short detail the server screens show for a transport failure. */
export function detailForTransportFailure(failure: HeartbeatTransportFailure, baseUrl: string | null): string {
  // Has no default branch, so under strict type checks a new failure kind does not compile until
  // it has a detail here.
  switch (failure.kind) {
    case 'connectionTimeout':
      return 'Connection timeout';
    case 'sendTimeout':
      return 'Send timeout';
    case 'receiveTimeout':
      return 'Receive timeout';
    case 'badCertificate':
      return 'TLS certificate rejected';
    case 'badResponse': {
      // A missing reply and a reply without a status are treated alike; otherwise 502 becomes
      // "HTTP 502 Bad Gateway".
      const status = failure.response?.status ?? null;
      return status === null ? 'Bad response' : httpDetail(status);
    }
    case 'cancelled':
      return 'Request cancelled';
    case 'invalidArgument':
      return argumentDetail(failure.message);
    case 'connectionError': {
      const code = failure.code ?? '';
      if (refusedCodes.has(code)) return 'Connection refused';
      if (resetCodes.has(code)) return 'Connection reset';
      if (dnsCodes.has(code)) {
        const host = hostOf(baseUrl);
        return host === null ? 'DNS lookup failed' : `DNS lookup failed for ${host}`;
      }
      if (unreachableCodes.has(code)) return 'Network unreachable';
      return failure.message !== '' ? failure.message : 'Connection error';
    }
    case 'unknown':
      return failure.message !== '' ? failure.message : 'Unknown error';
  }
}

/** A failure of the transport (no usable reply), by its kind. */
export function classifyTransportFailure(failure: HeartbeatTransportFailure, baseUrl: string | null): FailureFields {
  // Tested before the kind: a refused placeholder URL may come with the kind unknown, which would
  // otherwise be filed as a network or unknown error.
  if (failure.placeholderRefusal) {
    return {
      errorReason: 'placeholder_base_url',
      errorCategory: HeartbeatErrorCategory.clientMisconfigured,
      errorDetail: misconfiguredUrlText,
      errorMessage: misconfiguredUrlText,
      responseBody: null,
      statusCode: null,
    };
  }
  // The port refused the URL before connecting: the server's address itself is unusable.
  if (failure.kind === 'invalidArgument') return argumentErrorFields(failure.message);
  const response = failure.response;
  // Left without an initial value so that the compiler insists on an assignment for each remaining
  // kind.
  let category: HeartbeatErrorCategory;
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      category = HeartbeatErrorCategory.timeout;
      break;
    case 'badCertificate':
    case 'connectionError':
      category = HeartbeatErrorCategory.network;
      break;
    case 'badResponse':
    case 'unknown':
      // No reply suggests the connection failed, hence network. With a reply the server was
      // reached, so the cause stays unknown, whatever the status was.
      category = response === null ? HeartbeatErrorCategory.network : HeartbeatErrorCategory.unknown;
      break;
    case 'cancelled':
      category = HeartbeatErrorCategory.unknown;
      break;
  }
  // Status and body are copied whenever a reply exists, time-outs included, so the log shows how
  // far the exchange got.
  return {
    errorReason: transportReasons[failure.kind],
    errorCategory: category,
    errorDetail: detailForTransportFailure(failure, baseUrl),
    errorMessage: failure.text,
    responseBody: response === null ? null : bodyText(response.data),
    statusCode: response?.status ?? null,
  };
}

/** Errors that say the request was built from a bad argument (an unusable URL, a value out of range). */
function isArgumentError(error: unknown): error is Error {
  // Accepts any RangeError by class, but other errors only by their code: a plain TypeError may be
  // an ordinary programming error and must not send the user to re-pairing.
  if (error instanceof RangeError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  // The prefix covers a family of Node codes, among them ERR_INVALID_ARG_TYPE and
  // ERR_INVALID_ARG_VALUE.
  return typeof code === 'string' && (code === 'ERR_INVALID_URL' || code.startsWith('ERR_INVALID_ARG'));
}

/**
 * Shared by the detail lookup and the field builder, so both word an argument failure the same
 * way.
 */
function argumentDetail(message: string): string {
  return message !== '' ? `ArgumentError: ${message}` : 'invalid argument';
}

/** A request that could not be made from its arguments: no backoff, the server needs re-pairing. */
function argumentErrorFields(message: string): FailureFields {
  // The detail keeps the technical cause while the message tells the user what to do; status and
  // body are null because no reply is taken into account.
  return {
    errorReason: 'argument_error',
    errorCategory: HeartbeatErrorCategory.clientMisconfigured,
    errorDetail: argumentDetail(message),
    errorMessage: misconfiguredUrlText,
    responseBody: null,
    statusCode: null,
  };
}

/** Any error that is not a transport failure. */
export function classifyOtherError(error: unknown): FailureFields {
  // Must come before the general branch, which would file the same error as unknown under its type
  // name.
  if (isArgumentError(error)) return argumentErrorFields(error.message);
  const typeName = runtimeTypeName(error);
  const text = error instanceof Error ? error.message : String(error);
  // Keeps the log line short: "first\nsecond" becomes "first". The split yields at least one
  // element, so the fallback only satisfies the type checker.
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  return {
    errorReason: typeName,
    errorCategory: HeartbeatErrorCategory.unknown,
    errorDetail: `${typeName}: ${firstLine}`,
    errorMessage: firstLine !== '' ? firstLine : typeName,
    responseBody: null,
    statusCode: null,
  };
}
