import type { OpenBox } from '../../../../device/api.ts';
import type { ApiClient } from '../../../core/api/api_client.ts';
import { acceptEveryStatus, ApiHttpFailure, type ApiResponse } from '../../../core/api/http_client.ts';
import { InvalidPathSegmentError, pathSegment } from '../../../core/api/path_segment.ts';
import { responseStatus, statusErrors } from '../../../core/api/status_errors.ts';
import { Alert } from '../../../core/models/alert.ts';
import type { AlertState } from '../../../core/models/alert_state.ts';
import { Page } from '../../../core/models/page.ts';
import type { DateTime } from '../../../core/utils/date_time.ts';
import { coerceJsonMap, type JsonMap } from '../../../core/utils/json_decoders.ts';
import { logger } from '../../../core/utils/logger.ts';
import { AlertCache } from './alert_cache.ts';
import { AlertConflict, AlertException, AlertNetworkError, AlertNotFound, AlertUnauthorized, BulkNotSupported } from './alert_exceptions.ts';
import { BulkActionResult } from './bulk_action_result.ts';

const logTag = 'alerts';
const alertsPath = '/api/v1/alerts';
const bulkPath = '/api/v1/alerts/bulk';
export const alertsListLimit = 50;

function errorForStatus(status: number | null): AlertException | null {
  if (status === 401 || status === 403) return AlertUnauthorized.instance;
  if (status === 404) return AlertNotFound.instance;
  if (status === 409) return AlertConflict.instance;
  return null;
}

const { throwForStatus, mapTransportFailure } = statusErrors(errorForStatus, (message, detail) => new AlertNetworkError(message, detail));

function isSuccess(status: number | null): boolean {
  return status !== null && status >= 200 && status <= 299;
}

function bodyMap(data: unknown, label: string): JsonMap {
  return coerceJsonMap(data, label, (message) => new AlertNetworkError(message));
}

/** An id that cannot be one path segment names no alert: not found, and nothing is sent. */
function alertPath(alertId: string): string {
  try {
    return `${alertsPath}/${pathSegment(alertId)}`;
  } catch (error) {
    if (error instanceof InvalidPathSegmentError) throw AlertNotFound.instance;
    throw error;
  }
}

/** The three single actions and their path suffixes. */
type ActionSuffix = '/ack' | '/resolve' | '/snooze';

/**
 * A paired server's alert endpoints, with the per-server alert cache in the
 * "alerts" box. Every HTTP or transport problem leaves as an `AlertException`;
 * decoding errors of the records pass through unchanged.
 */
export class AlertsRepository {
  private readonly cache: AlertCache;

  constructor(
    readonly clientFor: (serverId: string) => ApiClient,
    box: OpenBox,
    /** The current time in epoch milliseconds (UTC). */
    private readonly nowMs: () => number,
  ) {
    this.cache = new AlertCache(box);
  }

  /** The first page of the server's alerts (one request, the cursor is never followed); every item is cached. */
  async list(serverId: string, state?: AlertState | null): Promise<Page<Alert>> {
    const query: Record<string, string | number> = { limit: alertsListLimit };
    if (state !== undefined && state !== null) query['state'] = state;
    const response = await this.send('list alerts', () => this.clientFor(serverId).http.get(alertsPath, { query, validateStatus: acceptEveryStatus }));
    const status = responseStatus(response);
    if (!isSuccess(status)) throwForStatus(status);
    const page = Page.fromJson(bodyMap(response.data, 'GET /api/v1/alerts response body'), (item) => Alert.fromJson(item));
    const at = this.nowMs();
    for (const alert of page.items) await this.cache.write(serverId, alert, at);
    await this.cache.enforceCap(serverId);
    return page;
  }

  /** The cached alert at once (refreshed behind), or the server's when none is cached. */
  async show(serverId: string, alertId: string): Promise<Alert> {
    const path = alertPath(alertId);
    const cached = this.cache.read(serverId, alertId);
    if (cached === null) return this.fetchShow(serverId, alertId, path);
    this.cache.touch(serverId, alertId, this.nowMs()).catch((error: unknown) => {
      logger.warn(`alerts_repository: access-time update failed for ${serverId}/${alertId}`, logTag, { error });
    });
    this.fetchShow(serverId, alertId, path).catch((error: unknown) => {
      if (error instanceof AlertException) {
        logger.verbose(`alerts_repository: background refresh failed for ${serverId}/${alertId}: ${String(error)}`, logTag);
      } else {
        logger.warn('alerts_repository: unexpected background refresh error', logTag, { error });
      }
    });
    return cached;
  }

  /** Acknowledges; the body holds "reason" only when one is given and not empty. */
  ack(serverId: string, alertId: string, reason?: string | null): Promise<Alert> {
    return this.postAction(serverId, alertId, '/ack', reasonBody(reason));
  }

  resolve(serverId: string, alertId: string, reason?: string | null): Promise<Alert> {
    return this.postAction(serverId, alertId, '/resolve', reasonBody(reason));
  }

  /** Snoozes until the given time, sent in UTC. */
  snooze(serverId: string, alertId: string, until: DateTime): Promise<Alert> {
    return this.postAction(serverId, alertId, '/snooze', { until: until.toUtc().toIso8601String() });
  }

  /** One request for many alerts of one server; nothing is cached. A 404 means the server has no bulk endpoint. */
  async bulkAction(serverId: string, ids: readonly string[], action: string): Promise<BulkActionResult> {
    let response: ApiResponse;
    try {
      response = await this.clientFor(serverId).http.post(bulkPath, { data: { ids: [...ids], action }, validateStatus: acceptEveryStatus });
    } catch (error) {
      if (!(error instanceof ApiHttpFailure)) throw error;
      if (error.response !== null && responseStatus(error.response) === 404) throw BulkNotSupported.instance;
      throw mapTransportFailure(error, `POST ${bulkPath}`);
    }
    const status = responseStatus(response);
    if (status === 404) throw BulkNotSupported.instance;
    if (!isSuccess(status)) throwForStatus(status);
    return BulkActionResult.fromJson(bodyMap(response.data, `POST ${bulkPath} response body`));
  }

  private async fetchShow(serverId: string, alertId: string, path: string): Promise<Alert> {
    const line = `GET ${alertsPath}/${alertId}`;
    const response = await this.send(line, () => this.clientFor(serverId).http.get(path, { validateStatus: acceptEveryStatus }));
    return this.cacheReply(serverId, response, `${line} response body`);
  }

  private async postAction(serverId: string, alertId: string, suffix: ActionSuffix, body: Readonly<Record<string, string>>): Promise<Alert> {
    const path = `${alertPath(alertId)}${suffix}`;
    const line = `POST ${alertsPath}/${alertId}${suffix}`;
    const response = await this.send(line, () => this.clientFor(serverId).http.post(path, { data: body, validateStatus: acceptEveryStatus }));
    return this.cacheReply(serverId, response, `${line} response body`);
  }

  /** The status and body rules for a reply that is one alert, which is then cached. */
  private async cacheReply(serverId: string, response: ApiResponse, label: string): Promise<Alert> {
    const status = responseStatus(response);
    if (!isSuccess(status)) throwForStatus(status);
    const alert = Alert.fromJson(bodyMap(response.data, label));
    await this.cache.write(serverId, alert, this.nowMs());
    await this.cache.enforceCap(serverId);
    return alert;
  }

  private async send(context: string, call: () => Promise<ApiResponse>): Promise<ApiResponse> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof ApiHttpFailure) throw mapTransportFailure(error, context);
      throw error;
    }
  }
}

function reasonBody(reason: string | null | undefined): Readonly<Record<string, string>> {
  return reason !== undefined && reason !== null && reason !== '' ? { reason } : {};
}
