import type { ApiHttpFailure, Interceptor } from '../http_client.ts';

/** The request extra that carries a 429's Retry-After seconds (or null). */
export const retryAfterSecondsExtra = 'twalert.retry_after_seconds';

/** A whole number of seconds; absent, empty or anything else (a date, a word) gives null. */
export function parseRetryAfter(value: string | undefined): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (!/^[0-9]+$/.test(text)) return null;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds : null;
}

/** Records a 429's Retry-After in the failed request's extras; nothing waits or retries on it. */
export class RateLimitInterceptor implements Interceptor {
  onFailure(failure: ApiHttpFailure): ApiHttpFailure {
    if (failure.response?.status === 429) {
      failure.request.extras.set(retryAfterSecondsExtra, parseRetryAfter(failure.response.headers['retry-after']));
    }
    return failure;
  }
}
