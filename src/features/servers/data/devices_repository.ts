/*
 * Sends the unpair and resume requests for a device on a paired server and turns failed replies
 * and transport failures into a small family of exceptions. Both methods encode the id into the
 * path and hand the call to one private send, which picks the client by server id and judges the
 * reply. Replies of every status come back as values, so the status check is made here; a
 * transport failure is thrown instead and goes through the same status table.
 */
import type { ApiClient } from '../../../core/api/api_client.ts';
import { acceptEveryStatus, ApiHttpFailure, type ApiResponse } from '../../../core/api/http_client.ts';
import { InvalidPathSegmentError, pathSegment } from '../../../core/api/path_segment.ts';
import { statusErrors } from '../../../core/api/status_errors.ts';

import { DeviceException } from '../providers/device_exception.ts';

export { DeviceException };

/** 401 or 403. */
export class DeviceUnauthorized extends DeviceException {
  override name = 'DeviceUnauthorized';
  /**
   * One shared object, so callers can compare by identity; its stack dates from the loading of the
   * module.
   */
  static readonly instance = new DeviceUnauthorized('device unauthorized');
}

/** 404. */
export class DeviceNotFound extends DeviceException {
  override name = 'DeviceNotFound';
  static readonly instance = new DeviceNotFound('device not found');
}

/** Any other status, or a transport failure. */
export class DeviceNetworkError extends DeviceException {
  override name = 'DeviceNetworkError';
}

/**
 * Null means that no special class fits, and the factory given to statusErrors makes the error:
 * 402 becomes a DeviceNetworkError with "unexpected status: 402".
 */
function errorForStatus(status: number | null): DeviceException | null {
  if (status === 401 || status === 403) return DeviceUnauthorized.instance;
  if (status === 404) return DeviceNotFound.instance;
  return null;
}

/** An id that cannot name a device on the server names none: not found, and nothing is sent. */
function devicePathSegment(deviceId: string): string {
  try {
    return pathSegment(deviceId);
  } catch (error) {
    if (error instanceof InvalidPathSegmentError) throw DeviceNotFound.instance;
    throw error;
  }
}

const { throwForStatus, mapTransportFailure } = statusErrors(errorForStatus, (message) => new DeviceNetworkError(message));

/** This device's registration on a paired server: unpair, and resume push delivery. */
export class DevicesRepository {
  constructor(readonly clientFor: (serverId: string) => ApiClient) {}

  /** DELETE /api/v1/devices/<deviceId>, without a body. */
  async deleteDevice(serverId: string, deviceId: string): Promise<void> {
    const path = `/api/v1/devices/${devicePathSegment(deviceId)}`;
    // The path carries the encoded id, while the request line keeps the id as given: it is only
    // text for a transport failure that has no message.
    await this.send(serverId, `DELETE /api/v1/devices/${deviceId}`, (client) => client.http.delete(path, { validateStatus: acceptEveryStatus }));
  }

  /** POST /api/v1/devices/<deviceId>/enable with the body {}. */
  async enable(serverId: string, deviceId: string): Promise<void> {
    const path = `/api/v1/devices/${devicePathSegment(deviceId)}/enable`;
    await this.send(serverId, `POST /api/v1/devices/${deviceId}/enable`, (client) =>
      client.http.post(path, { data: {}, validateStatus: acceptEveryStatus }),
    );
  }

  private async send(serverId: string, requestLine: string, call: (client: ApiClient) => Promise<ApiResponse>): Promise<void> {
    const client = this.clientFor(serverId);
    let response: ApiResponse;
    try {
      response = await call(client);
    } catch (error) {
      // Only transport failures are translated; other errors from the call pass through unchanged.
      if (error instanceof ApiHttpFailure) throw mapTransportFailure(error, requestLine);
      throw error;
    }
    // Any 2xx is success and its body is ignored. Status 0 stands for a reply without a status and
    // is passed on as null.
    if (response.status < 200 || response.status > 299) throwForStatus(response.status === 0 ? null : response.status);
  }
}
