/*
 * Fetches one server's host metrics for a time range, with no cache, and gives failures a typed
 * error. A request passes three checks in order: the transport, the status, then the body, which
 * must be a non-empty JSON object before it is decoded. The two helpers taken from statusErrors
 * share one status table, so a 404 gives the same class as a plain reply and inside a transport
 * failure.
 */
import type { ApiClient } from '../../../core/api/api_client.ts';
import { acceptEveryStatus, ApiHttpFailure, type ApiResponse } from '../../../core/api/http_client.ts';
import { responseStatus, statusErrors } from '../../../core/api/status_errors.ts';
import { ServerMetrics } from '../../../core/models/server_metrics.ts';
import { coerceJsonMap } from '../../../core/utils/json_decoders.ts';

const requestLine = 'GET /api/v1/server/metrics';

/** A failed host-metrics fetch; its text form is the kind and the message. */
export abstract class ServerMetricsException extends Error {}

/** 401 or 403. */
export class ServerMetricsUnauthorized extends ServerMetricsException {
  override readonly name = 'ServerMetricsUnauthorized';
  constructor() {
    super('server metrics unauthorized');
  }
}

/** 404. */
export class ServerMetricsNotFound extends ServerMetricsException {
  override readonly name = 'ServerMetricsNotFound';
  constructor() {
    super('server metrics not found');
  }
}

/** Any other status, no status, a transport failure, or a body that is not a JSON object. */
export class ServerMetricsNetworkError extends ServerMetricsException {
  override readonly name = 'ServerMetricsNetworkError';
  /**
   * The status that caused the error; null when there was none or when the body was at fault.
   */
  readonly statusCode: number | null;

  constructor(message: string, options: { readonly cause?: unknown; readonly statusCode?: number | null } = {}) {
    // Leaves out a null cause as well as an undefined one, so an error without a cause has no
    // cause property.
    super(message, options.cause === undefined || options.cause === null ? undefined : { cause: options.cause });
    this.statusCode = options.statusCode ?? null;
  }
}

function errorForStatus(status: number | null): ServerMetricsException | null {
  if (status === 401 || status === 403) return new ServerMetricsUnauthorized();
  if (status === 404) return new ServerMetricsNotFound();
  return null;
}

/**
 * The detail carries the cause and the status into the error: a 500 gives "unexpected status: 500"
 * with statusCode 500.
 */
const { throwForStatus, mapTransportFailure } = statusErrors(
  errorForStatus,
  (message, detail) => new ServerMetricsNetworkError(message, { cause: detail.cause, statusCode: detail.statusCode }),
);

/** A paired server's host metrics for one range. */
export class ServerMetricsRepository {
  constructor(readonly clientFor: (serverId: string) => ApiClient) {}

  /** GET "/api/v1/server/metrics" with the range as given ("1h", "6h", "24h", "7d", "30d" from the screen). */
  async getMetrics(serverId: string, range: string): Promise<ServerMetrics> {
    const client = this.clientFor(serverId);
    let response: ApiResponse;
    try {
      // Accepting every status makes a 404 or 500 resolve like any reply, so it meets the check
      // below and not the catch.
      response = await client.http.get('/api/v1/server/metrics', { query: { range }, validateStatus: acceptEveryStatus });
    } catch (error) {
      if (error instanceof ApiHttpFailure) throw mapTransportFailure(error, requestLine);
      throw error;
    }
    // A reply with status 0 comes out as null here and ends as "unexpected status: none".
    const status = responseStatus(response);
    if (status === null || status < 200 || status > 299) throwForStatus(status);
    const data = response.data;
    if (data === null || data === undefined || data === '') throw new ServerMetricsNetworkError(`${requestLine} returned an empty body`);
    // Only the object check yields the typed error; what ServerMetrics.fromJson throws reaches the
    // caller unchanged.
    return ServerMetrics.fromJson(coerceJsonMap(data, `${requestLine} response body`, (message) => new ServerMetricsNetworkError(message)));
  }
}
