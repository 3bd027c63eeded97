import type { ApiHttpFailure } from './http_client.ts';

/** How a repository turns a failed call into its own errors. */
export interface StatusErrors<E extends Error> {
  /** Given a status outside 200 to 299 (or null for none), raises the repository's error for it. */
  throwForStatus(status: number | null): never;
  /** The repository's error for a failure of the HTTP client; `requestLine` ("GET /path") names it when the failure has no message. */
  mapTransportFailure(failure: ApiHttpFailure, requestLine: string): E;
}

/**
 * One rule for both paths: a status the repository names (`errorForStatus`)
 * gives that error, whether it came as a response or inside a transport
 * failure; anything else is the repository's network error.
 */
export function statusErrors<E extends Error>(
  errorForStatus: (status: number | null) => E | null,
  networkError: (message: string) => E,
): StatusErrors<E> {
  return {
    throwForStatus(status) {
      throw errorForStatus(status) ?? networkError(`unexpected status: ${status ?? 'none'}`);
    },
    mapTransportFailure(failure, requestLine) {
      return errorForStatus(failure.response?.status ?? null) ?? networkError(failure.message !== '' ? failure.message : requestLine);
    },
  };
}
