import type { ApiClient } from '../../../core/api/api_client.ts';
import { acceptEveryStatus, ApiHttpFailure, type ApiResponse } from '../../../core/api/http_client.ts';
import { maxPages, pageLimit } from '../../../core/api/paginated_fetch.ts';
import { EscalationPolicy } from '../../../core/models/escalation.ts';
import { Page } from '../../../core/models/page.ts';
import { coerceJsonMap } from '../../../core/utils/json_decoders.ts';

export class EscalationPolicyException extends Error {
  override name = 'EscalationPolicyException';
}

/** 401 or 403. */
export class EscalationPolicyForbidden extends EscalationPolicyException {
  override name = 'EscalationPolicyForbidden';
  static readonly instance = new EscalationPolicyForbidden('escalation policies forbidden');
}

/** 404. */
export class EscalationPolicyNotFound extends EscalationPolicyException {
  override name = 'EscalationPolicyNotFound';
  static readonly instance = new EscalationPolicyNotFound('escalation policies not found');
}

/** Any other status (409 included), no status, a transport failure, a body that is not a JSON object. */
export class EscalationPolicyNetworkError extends EscalationPolicyException {
  override name = 'EscalationPolicyNetworkError';
}

const path = '/api/v1/escalations';
const requestLine = `GET ${path}`;

function errorForStatus(status: number | null): EscalationPolicyException | null {
  if (status === 401 || status === 403) return EscalationPolicyForbidden.instance;
  if (status === 404) return EscalationPolicyNotFound.instance;
  return null;
}

function throwForStatus(status: number | null): never {
  throw errorForStatus(status) ?? new EscalationPolicyNetworkError(`unexpected status: ${status ?? 'none'}`);
}

function mapTransportFailure(failure: ApiHttpFailure): EscalationPolicyException {
  return errorForStatus(failure.response?.status ?? null) ?? new EscalationPolicyNetworkError(failure.message !== '' ? failure.message : requestLine);
}

/** The server's escalation policies. */
export class EscalationPolicyRepository {
  constructor(readonly clientFor: (serverId: string) => ApiClient) {}

  /** Every policy, in the server's order (at most four pages); a failing page fails the call. */
  async list(serverId: string): Promise<EscalationPolicy[]> {
    const client = this.clientFor(serverId);
    const result: EscalationPolicy[] = [];
    let cursor: string | null = null;
    for (let pages = 1; ; pages++) {
      const query: Record<string, string | number> = { limit: pageLimit };
      if (cursor !== null && cursor !== '') query['cursor'] = cursor;
      let response: ApiResponse;
      try {
        response = await client.http.get(path, { query, validateStatus: acceptEveryStatus });
      } catch (error) {
        if (error instanceof ApiHttpFailure) throw mapTransportFailure(error);
        throw error;
      }
      if (response.status < 200 || response.status > 299) throwForStatus(response.status === 0 ? null : response.status);
      const body = coerceJsonMap(response.data, `${requestLine} response body`, (message) => new EscalationPolicyNetworkError(message));
      const page = Page.fromJson(body, (json) => EscalationPolicy.fromJson(json));
      result.push(...page.items);
      // An empty cursor is no cursor: following it would fetch the first page again.
      if (!page.hasMore || page.nextCursor === null || page.nextCursor === '' || pages >= maxPages) return result;
      cursor = page.nextCursor;
    }
  }
}
