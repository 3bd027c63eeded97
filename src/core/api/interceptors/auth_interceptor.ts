import { logger, redactServerId } from '../../utils/logger.ts';
import { PlaceholderBaseUrlException } from '../api_exceptions.ts';
import { ApiHttpFailure, type ApiRequest, type Interceptor } from '../http_client.ts';

/**
 * The base URL of a server without a usable one. Its host lies under the
 * reserved .invalid domain, so name resolution can never succeed.
 */
export const placeholderBaseUrl = 'https://server-not-configured.invalid';

export function isPlaceholderBaseUrl(baseUrl: string): boolean {
  return baseUrl === placeholderBaseUrl;
}

/** The failure that refuses a request bound to the placeholder base URL. */
export function placeholderRefusal(request: ApiRequest): ApiHttpFailure {
  const exception = new PlaceholderBaseUrlException();
  return new ApiHttpFailure(request, 'unknown', exception.message, null, exception);
}

/** Where the device token is read: the secure store's `getJwt`. */
export interface DeviceTokenSource {
  getJwt(serverId: string): Promise<string | null>;
}

/** Reads the server's device token at every request and sends it as the bearer. */
export class AuthInterceptor implements Interceptor {
  constructor(
    private readonly serverId: string,
    private readonly secureStore: DeviceTokenSource,
  ) {}

  async onRequest(request: ApiRequest): Promise<ApiHttpFailure | void> {
    if (isPlaceholderBaseUrl(request.baseUrl)) {
      logger.error(
        `auth: refusing to attach bearer for ${redactServerId(this.serverId)} \u2014 base URL is the documented placeholder; re-pair this server`,
        'auth',
      );
      return placeholderRefusal(request);
    }
    const token = await this.secureStore.getJwt(this.serverId);
    request.setAuthorization(token !== null && token !== '' ? `Bearer ${token}` : null);
  }

  onFailure(failure: ApiHttpFailure): ApiHttpFailure {
    if (failure.response?.status === 401) {
      logger.warn(`401 unauthorised for ${redactServerId(this.serverId)} \u2014 token refresh lands in A2.4. Surfacing as NotAuthenticated.`, 'auth');
    }
    return failure;
  }
}
