import type { ApiHttpFailure, ApiRequest, Interceptor } from '../http_client.ts';
import { placeholderRefusal } from './auth_interceptor.ts';

/** Refuses every request of a client bound to the placeholder base URL: nothing is sent or logged. */
export class PlaceholderRejectInterceptor implements Interceptor {
  constructor(readonly serverId: string) {}

  onRequest(request: ApiRequest): ApiHttpFailure {
    return placeholderRefusal(request);
  }
}
