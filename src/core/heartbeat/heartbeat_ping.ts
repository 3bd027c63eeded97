/*
 * Sends one heartbeat for a server and reports the result as an outcome instead of an exception.
 * The device id is first made into a path; without one, no client is even asked for. Otherwise the
 * client is looked up, the post is sent with a time-out chosen by network type, and the reply is
 * sorted by status. Errors thrown during lookup or sending go to the classifiers, with the latency
 * and the best known URL attached.
 */
import { acceptEveryStatus } from '../api/http_client.ts';
import { InvalidPathSegmentError, pathSegment } from '../api/path_segment.ts';
import { HeartbeatResponse } from '../models/heartbeat.ts';
import { logger, redactServerId } from '../utils/logger.ts';
import { HeartbeatErrorCategory } from './heartbeat_log_entry.ts';
import { isJsonObject } from './is_json_object.ts';
import {
  classifyOtherError,
  classifyStatus,
  classifyTransportFailure,
  type HeartbeatReplyMeta,
  type PingOutcome,
} from './heartbeat_outcome.ts';
import { asTransportFailure, type HeartbeatHttpClient } from './heartbeat_transport.ts';

export interface PingTarget {
  readonly id: string;
  /**
   * May be missing; a missing, null or empty id ends in the same "Missing device id" outcome.
   */
  readonly deviceId?: string | null;
}

/** Send and receive time-out of one heartbeat, by network type. */
export function timeoutForNetwork(networkType: string | null): number {
  // A null or unlisted network type gets the middle value of 10 seconds, between 8 for wifi or
  // ethernet and 12 for cellular.
  switch (networkType) {
    case 'wifi':
    case 'ethernet':
      return 8000;
    case 'cellular':
      return 12000;
    default:
      return 10000;
  }
}

/**
 * The heartbeat path of a device, or null when the id cannot name one. A
 * server-chosen id goes into the path as one segment, never raw.
 */
export function heartbeatPath(deviceId: string): string | null {
  try {
    return `/api/v1/devices/${pathSegment(deviceId)}/heartbeat`;
  } catch (error) {
    // Only the refusal of the id becomes null; any other error is passed on so that it is not
    // mistaken for a bad id.
    if (error instanceof InvalidPathSegmentError) return null;
    throw error;
  }
}

/** The request URL as the log keeps it: base URL without trailing "/" and the path. */
export function heartbeatRequestUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}`;
}

/**
 * Returns null for a body that is not a JSON object, without logging, and for one that fails to
 * decode, with a warning. Neither changes the success of the heartbeat. The stale count is passed
 * on only if the key was really in the body, so that an absent count is not confused with a
 * reported one.
 */
function decodeReply(serverId: string, data: unknown): HeartbeatReplyMeta | null {
  if (!isJsonObject(data)) return null;
  try {
    const reply = HeartbeatResponse.fromJson(data);
    return {
      serverTime: reply.serverTime,
      lastStaleAt: reply.lastStaleAt,
      staleFiredCount: Object.prototype.hasOwnProperty.call(data, 'stale_fired_count') ? reply.staleFiredCount : null,
      lastNotificationAttemptAt: reply.lastNotificationAttemptAt,
      pushDisabledAt: reply.pushDisabledAt,
    };
  } catch (error) {
    logger.warn(
      `heartbeat: failed to decode 2xx body for ${redactServerId(serverId)}; continuing without server-meta fields`,
      'heartbeat',
      { error },
    );
    return null;
  }
}

const noFailure = {
  errorReason: null,
  errorCategory: null,
  errorDetail: null,
  errorMessage: null,
  responseBody: null,
} as const;

/** Sends one heartbeat and classifies the result; never throws. */
export async function sendHeartbeat(input: {
  server: PingTarget;
  httpClientFor: (serverId: string) => HeartbeatHttpClient;
  networkType: string | null;
  stopwatch: () => number;
}): Promise<PingOutcome> {
  const { server, stopwatch } = input;
  // An absent id becomes an empty string, which heartbeatPath refuses, so one null check covers
  // both cases.
  const path = heartbeatPath(server.deviceId ?? '');
  if (path === null) {
    return {
      success: false,
      errorReason: 'missing device_id; re-pair this server',
      errorCategory: HeartbeatErrorCategory.clientMisconfigured,
      errorDetail: 'Missing device id \u2014 re-pair this server',
      errorMessage: 'Missing device id \u2014 re-pair this server',
      responseBody: null,
      latencyMs: null,
      statusCode: null,
      reply: null,
      requestUrl: '/api/v1/devices/(missing)/heartbeat',
    };
  }
  // Used as it stands if the client lookup throws, so that the outcome still names the path. It
  // and the base URL are declared outside the try block because the catch block reads them.
  let requestUrl = `(unresolved)${path}`;
  let baseUrl: string | null = null;
  const started = stopwatch();
  // Clamped at zero and rounded, so latency is a non-negative whole number even if the stopwatch
  // steps back.
  const elapsed = (): number => Math.max(0, Math.round(stopwatch() - started));
  try {
    // Inside the try block so that a failed lookup becomes an outcome too.
    const client = input.httpClientFor(server.id);
    baseUrl = client.baseUrl;
    requestUrl = heartbeatRequestUrl(baseUrl, path);
    const timeoutMs = timeoutForNetwork(input.networkType);
    const response = await client.post(path, {
      data: {},
      // Every status is a response the engine classifies itself.
      validateStatus: acceptEveryStatus,
      sendTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
    });
    // Taken before the body is decoded, so decoding time does not count as latency.
    const latencyMs = elapsed();
    const status = response.status;
    if (status !== null && status >= 200 && status <= 299) {
      return {
        success: true,
        ...noFailure,
        latencyMs,
        statusCode: status,
        reply: decodeReply(server.id, response.data),
        requestUrl,
      };
    }
    // The other statuses arrive here as normal replies, because the request accepts every status;
    // no exception is involved.
    return { success: false, ...classifyStatus(response), latencyMs, reply: null, requestUrl };
  } catch (error) {
    const latencyMs = elapsed();
    // Null means the error is not a transport failure and goes to the general classifier. The base
    // URL may still be null here, in which case a DNS detail leaves out the host.
    const failure = asTransportFailure(error);
    const fields = failure !== null ? classifyTransportFailure(failure, baseUrl) : classifyOtherError(error);
    return {
      success: false,
      ...fields,
      latencyMs,
      reply: null,
      requestUrl,
    };
  }
}
