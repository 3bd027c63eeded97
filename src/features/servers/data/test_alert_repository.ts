import type { ApiClient } from '../../../core/api/api_client.ts';
import { acceptEveryStatus, ApiHttpFailure, type ApiResponse } from '../../../core/api/http_client.ts';
import { fetchAllPages } from '../../../core/api/paginated_fetch.ts';
import { InvalidPathSegmentError, pathSegment } from '../../../core/api/path_segment.ts';
import { statusErrors } from '../../../core/api/status_errors.ts';
import { Alert } from '../../../core/models/alert.ts';
import type { Severity } from '../../../core/models/severity.ts';
import { Trigger } from '../../../core/models/trigger.ts';
import { coerceJsonMap, type JsonMap } from '../../../core/utils/json_decoders.ts';

export class TestAlertException extends Error {
  override name = 'TestAlertException';
}

/** 401 or 403. */
export class TestAlertForbidden extends TestAlertException {
  override name = 'TestAlertForbidden';
  static readonly instance = new TestAlertForbidden('test alert forbidden');
}

/** 404. */
export class TestAlertNotFound extends TestAlertException {
  override name = 'TestAlertNotFound';
  static readonly instance = new TestAlertNotFound('trigger not found');
}

/** 409. */
export class TestAlertConflict extends TestAlertException {
  override name = 'TestAlertConflict';
  static readonly instance = new TestAlertConflict('trigger conflict');
}

/** Any other status, no status, a transport failure, a body that is not a JSON object. */
export class TestAlertNetworkError extends TestAlertException {
  override name = 'TestAlertNetworkError';
}

function errorForStatus(status: number | null): TestAlertException | null {
  if (status === 401 || status === 403) return TestAlertForbidden.instance;
  if (status === 404) return TestAlertNotFound.instance;
  if (status === 409) return TestAlertConflict.instance;
  return null;
}

const { throwForStatus, mapTransportFailure } = statusErrors(errorForStatus, (message) => new TestAlertNetworkError(message));

/** What one manual fire asks of the server. */
export interface FireOptionsFields {
  /** Already trimmed by the caller. */
  readonly message: string;
  /** Null leaves the severity to the server. */
  readonly severity: Severity | null;
  /** Null or empty: the trigger's own policy. */
  readonly escalationPolicyId: string | null;
  /** Null or empty: the server's own fingerprint. */
  readonly dedupeKey: string | null;
  readonly detail: JsonMap | null;
}

export class FireOptions implements FireOptionsFields {
  readonly message: string;
  readonly severity: Severity | null;
  readonly escalationPolicyId: string | null;
  readonly dedupeKey: string | null;
  readonly detail: JsonMap | null;

  constructor(f: Pick<FireOptionsFields, 'message'> & Partial<FireOptionsFields>) {
    this.message = f.message;
    this.severity = f.severity ?? null;
    this.escalationPolicyId = f.escalationPolicyId ?? null;
    this.dedupeKey = f.dedupeKey ?? null;
    this.detail = f.detail ?? null;
    Object.freeze(this);
  }

  /** The fire request's body: the message always, every other key only when it says something. */
  toJsonBody(): Record<string, unknown> {
    const body: Record<string, unknown> = { message: this.message };
    if (this.severity !== null) body['severity'] = this.severity;
    if (this.escalationPolicyId !== null && this.escalationPolicyId !== '') body['escalation_policy_id'] = this.escalationPolicyId;
    if (this.dedupeKey !== null && this.dedupeKey !== '') body['dedupe_key'] = this.dedupeKey;
    if (this.detail !== null && Object.keys(this.detail).length > 0) body['detail'] = this.detail;
    return body;
  }
}

/** An id that cannot be one path segment names no trigger: not found, and nothing is sent. */
function triggerPathSegment(triggerId: string): string {
  try {
    return pathSegment(triggerId);
  } catch (error) {
    if (error instanceof InvalidPathSegmentError) throw TestAlertNotFound.instance;
    throw error;
  }
}

/** The test-alert feature's server calls. */
export class TestAlertRepository {
  constructor(readonly clientFor: (serverId: string) => ApiClient) {}

  /** Fires the server's manual trigger; the alert it made. */
  async fireManualWithOptions(serverId: string, triggerId: string, options: FireOptions): Promise<Alert> {
    const path = `/api/v1/triggers/${triggerPathSegment(triggerId)}/fire`;
    const requestLine = `POST /api/v1/triggers/${triggerId}/fire`;
    const client = this.clientFor(serverId);
    let response: ApiResponse;
    try {
      response = await client.http.post(path, { data: options.toJsonBody(), validateStatus: acceptEveryStatus });
    } catch (error) {
      if (error instanceof ApiHttpFailure) throw mapTransportFailure(error, requestLine);
      throw error;
    }
    if (response.status < 200 || response.status > 299) throwForStatus(response.status === 0 ? null : response.status);
    return Alert.fromJson(coerceJsonMap(response.data, `${requestLine} response body`, (message) => new TestAlertNetworkError(message)));
  }

  /** Every trigger of the server, in the server's order (at most four pages). */
  async listTriggers(serverId: string): Promise<Trigger[]> {
    const client = this.clientFor(serverId);
    return fetchAllPages({
      http: client.http,
      path: '/api/v1/triggers',
      decodeItem: (json) => Trigger.fromJson(json),
      onStatus: throwForStatus,
      mapTransportFailure,
      formatError: (message) => new TestAlertNetworkError(message),
    });
  }
}
