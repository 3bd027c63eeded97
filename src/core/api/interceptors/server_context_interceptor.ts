import { logger, redactServerId } from '../../utils/logger.ts';
import type { ApiRequest, Interceptor } from '../http_client.ts';

export const serverIdHeader = 'X-Server-Id';

/** Stamps every request with the server it is meant for. */
export class ServerContextInterceptor implements Interceptor {
  constructor(private readonly serverId: string) {}

  onRequest(request: ApiRequest): void {
    request.headers[serverIdHeader] = this.serverId;
    logger.verbose(`${request.method} ${request.path}`, `api.${redactServerId(this.serverId)}`);
  }
}
