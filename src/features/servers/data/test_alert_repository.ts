import type { ApiClient } from '../../../core/api/api_client.ts';
import { fetchAllPages } from '../../../core/api/paginated_fetch.ts';
import { statusErrors } from '../../../core/api/status_errors.ts';
import { Trigger } from '../../../core/models/trigger.ts';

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

/** The test-alert feature's server calls. */
export class TestAlertRepository {
  constructor(readonly clientFor: (serverId: string) => ApiClient) {}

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
