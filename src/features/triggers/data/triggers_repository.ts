import type { ApiClient } from '../../../core/api/api_client.ts';
import { acceptEveryStatus, ApiHttpFailure, type ApiRequestOptions, type ApiResponse } from '../../../core/api/http_client.ts';
import { fetchAllPages } from '../../../core/api/paginated_fetch.ts';
import { InvalidPathSegmentError, pathSegment } from '../../../core/api/path_segment.ts';
import { responseStatus, statusErrors } from '../../../core/api/status_errors.ts';
import { Trigger } from '../../../core/models/trigger.ts';
import { TriggerEvaluation, type TriggerEvalState } from '../../../core/models/trigger_evaluation.ts';
import { coerceJsonMap, JsonReader, type JsonMap } from '../../../core/utils/json_decoders.ts';

/** A failed trigger request; its text form is the kind and the message. */
export abstract class TriggerException extends Error {}

/** 401 or 403. */
export class TriggerUnauthorized extends TriggerException {
  override readonly name = 'TriggerUnauthorized';
  static readonly instance = new TriggerUnauthorized('trigger access unauthorized');
}

/** 404, or an id that cannot name a trigger. */
export class TriggerNotFound extends TriggerException {
  override readonly name = 'TriggerNotFound';
  static readonly instance = new TriggerNotFound('trigger not found');
}

/** Any other status, no status, a transport failure, or a body that is not a JSON object. */
export class TriggerNetworkError extends TriggerException {
  override readonly name = 'TriggerNetworkError';
  // The cause is accepted and dropped: a transport failure carries the request, which has no place in an error a screen may hold.
  constructor(message: string, _cause?: unknown) {
    super(message);
  }
}

/** One page of a trigger's evaluations, newest first as the server sends them. */
export interface EvaluationPage {
  readonly evaluations: readonly TriggerEvaluation[];
  /** The cursor of the next older page (Unix milliseconds), or null when the server sent none. */
  readonly nextBefore: number | null;
}

/** How many evaluations one page asks for. */
export const evaluationPageLimit = 50;

function errorForStatus(status: number | null): TriggerException | null {
  if (status === 401 || status === 403) return TriggerUnauthorized.instance;
  if (status === 404) return TriggerNotFound.instance;
  return null;
}

const { throwForStatus, mapTransportFailure } = statusErrors(errorForStatus, (message, detail) => new TriggerNetworkError(message, detail.cause));

const networkError = (message: string): TriggerNetworkError => new TriggerNetworkError(message);

/** An id the server could not have given names no trigger: not found, before any request. */
function triggerPathSegment(triggerId: string): string {
  try {
    return pathSegment(triggerId);
  } catch (error) {
    if (error instanceof InvalidPathSegmentError) throw TriggerNotFound.instance;
    throw error;
  }
}

/** A server's monitoring triggers and their runs, read-only. */
export class TriggersRepository {
  constructor(readonly clientFor: (serverId: string) => ApiClient) {}

  /** Every trigger of the server, in the server's order (at most four pages of 50). */
  listTriggers(serverId: string): Promise<Trigger[]> {
    return fetchAllPages({
      http: this.clientFor(serverId).http,
      path: '/api/v1/triggers',
      decodeItem: (json) => Trigger.fromJson(json),
      onStatus: throwForStatus,
      mapTransportFailure,
      formatError: networkError,
    });
  }

  async getTrigger(serverId: string, triggerId: string): Promise<Trigger> {
    const path = `/api/v1/triggers/${triggerPathSegment(triggerId)}`;
    const body = await this.getObject(serverId, path, `GET /api/v1/triggers/${triggerId}`, {});
    return Trigger.fromJson(body);
  }

  /**
   * One page of the trigger's evaluations: those before `beforeUnixMs` when
   * given, of one state when `state` is one the server knows.
   */
  async listEvaluations(
    serverId: string,
    triggerId: string,
    state: TriggerEvalState | null,
    options: { readonly beforeUnixMs?: number | null } = {},
  ): Promise<EvaluationPage> {
    const path = `/api/v1/triggers/${triggerPathSegment(triggerId)}/evaluations`;
    const query: Record<string, string | number> = { limit: evaluationPageLimit };
    const before = options.beforeUnixMs ?? null;
    if (before !== null) query['before'] = before;
    if (state !== null && state !== 'unknown') query['state'] = state;
    const body = await this.getObject(serverId, path, `GET /api/v1/triggers/${triggerId}/evaluations`, { query });
    const reader = new JsonReader(body, 'EvaluationPage');
    return Object.freeze({
      evaluations: Object.freeze(reader.objectList('evaluations', (json) => TriggerEvaluation.fromJson(json))),
      nextBefore: reader.optionalTruncatedInteger('next_before'),
    });
  }

  /** GET with every status accepted; the status and the body are judged here. */
  private async getObject(serverId: string, path: string, requestLine: string, options: ApiRequestOptions): Promise<JsonMap> {
    const client = this.clientFor(serverId);
    let response: ApiResponse;
    try {
      response = await client.http.get(path, { ...options, validateStatus: acceptEveryStatus });
    } catch (error) {
      if (error instanceof ApiHttpFailure) throw mapTransportFailure(error, requestLine);
      throw error;
    }
    const status = responseStatus(response);
    if (status === null || status < 200 || status > 299) throwForStatus(status);
    return coerceJsonMap(response.data, `${requestLine} response body`, networkError);
  }
}
