import type { ApiHttpFailure, ApiResponse } from './http_client.ts';

/** How a repository turns a failed call into its own errors. */
export interface StatusErrors<E extends Error> {
  /** Given a status outside 200 to 299 (or null for none), raises the repository's error for it. */
  throwForStatus(status: number | null): never;
  /** The repository's error for a failure of the HTTP client; `requestLine` ("GET /path") names it when the failure has no message. */
  mapTransportFailure(failure: ApiHttpFailure, requestLine: string): E;
}

/** What a network error may carry besides its message: the client's failure and the response's status. */
export interface NetworkErrorDetail {
  readonly cause: ApiHttpFailure | null;
  readonly statusCode: number | null;
}

/** A response's status, or null when it came without one. */
export function responseStatus(response: ApiResponse): number | null {
  const status: unknown = response.status;
  return typeof status === 'number' && status !== 0 ? status : null;
}

/**
 * One rule for both paths: a status the repository names (`errorForStatus`)
 * gives that error, whether it came as a response or inside a transport
 * failure; anything else is the repository's network error.
 */
export function statusErrors<E extends Error>(
  errorForStatus: (status: number | null) => E | null,
  networkError: (message: string, detail: NetworkErrorDetail) => E,
): StatusErrors<E> {
  return {
    throwForStatus(status) {
      throw errorForStatus(status) ?? networkError(`unexpected status: ${status ?? 'none'}`, { cause: null, statusCode: status });
    },
    mapTransportFailure(failure, requestLine) {
      const status = failure.response === null ? null : responseStatus(failure.response);
      return (
        errorForStatus(status) ??
        networkError(failure.message !== '' ? failure.message : requestLine, { cause: failure, statusCode: status })
      );
    },
  };
}
