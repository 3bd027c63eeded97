import type { KitHttpSend } from '../../crash_kit/index.ts';
import type { HttpPort } from '../../../device/api.ts';

/**
 * The kit's transport over the device HTTP port: the platform's ordinary
 * certificate validation, no pin set, the kit's time limit on every phase.
 */
export function kitHttpOverPort(http: HttpPort): KitHttpSend {
  return async (request) => {
    const response = await http.send({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body,
      connectTimeoutMs: request.timeoutMs,
      sendTimeoutMs: request.timeoutMs,
      receiveTimeoutMs: request.timeoutMs,
      certificatePins: null,
    });
    return { status: response.status, headers: response.headers, body: response.body };
  };
}
