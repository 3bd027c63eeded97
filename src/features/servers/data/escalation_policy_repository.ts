/*
 * Reads a server's escalation policies through the shared page fetcher and reports failures as one
 * family of exceptions. The repository supplies the client, the path and a set of callbacks;
 * fetchAllPages does the requests and calls back to decode an item, to throw for a status or to
 * build an error. Both status callbacks use one table, so a 403 means the same as a plain reply
 * and inside a transport failure.
 */
import type { ApiClient } from '../../../core/api/api_client.ts';
import type { ApiHttpFailure } from '../../../core/api/http_client.ts';
import { fetchAllPages } from '../../../core/api/paginated_fetch.ts';
import { EscalationPolicy } from '../../../core/models/escalation.ts';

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

/**
 * Null leaves the choice to the caller, which falls back to the network error; 409 takes that way.
 */
function errorForStatus(status: number | null): EscalationPolicyException | null {
  if (status === 401 || status === 403) return EscalationPolicyForbidden.instance;
  if (status === 404) return EscalationPolicyNotFound.instance;
  return null;
}

/**
 * Does not return: a status without a class of its own still throws, as "unexpected status: 409",
 * or "unexpected status: none" for null.
 */
function throwForStatus(status: number | null): never {
  throw errorForStatus(status) ?? new EscalationPolicyNetworkError(`unexpected status: ${status ?? 'none'}`);
}

/**
 * The status of a reply attached to the failure comes first, then the failure's own message, then
 * the request line. Without a reply or a message the error reads "GET /api/v1/escalations".
 */
function mapTransportFailure(failure: ApiHttpFailure, requestLine: string): EscalationPolicyException {
  return errorForStatus(failure.response?.status ?? null) ?? new EscalationPolicyNetworkError(failure.message !== '' ? failure.message : requestLine);
}

/** The server's escalation policies. */
export class EscalationPolicyRepository {
  constructor(readonly clientFor: (serverId: string) => ApiClient) {}

  /** Every policy, in the server's order (at most four pages); a failing page fails the call. */
  async list(serverId: string): Promise<EscalationPolicy[]> {
    const client = this.clientFor(serverId);
    return fetchAllPages({
      http: client.http,
      path,
      decodeItem: (json) => EscalationPolicy.fromJson(json),
      onStatus: throwForStatus,
      mapTransportFailure,
      // Gives a reply of the wrong shape, such as plain text in place of an object, the same class
      // as a transport failure.
      formatError: (message) => new EscalationPolicyNetworkError(message),
    });
  }
}
