import { ApiError } from '../../models/error.ts';
import { logger } from '../../utils/logger.ts';
import type { ApiHttpFailure, Interceptor } from '../http_client.ts';
import { serverIdHeader } from './server_context_interceptor.ts';

export type DeviceDisabledCode = 'device_disabled' | 'user_disabled';

/** A server reported this device, or its user, disabled. */
export class DeviceDisabledEvent {
  constructor(
    /** The failed request's server id ("" when it had none). */
    readonly serverId: string,
    readonly code: DeviceDisabledCode,
  ) {}
}

export type DeviceDisabledListener = (event: DeviceDisabledEvent) => void;

/** A subscription point: `listen` returns the function that stops listening. */
export interface DeviceDisabledEvents {
  listen(listener: DeviceDisabledListener): () => void;
}

/** One broadcast stream of device-disabled events; delivery is asynchronous, in emission order. */
export class DeviceDisabledEventBus {
  private readonly listeners = new Set<DeviceDisabledListener>();
  private closed = false;

  readonly events: DeviceDisabledEvents = {
    listen: (listener) => {
      if (this.closed) return () => undefined;
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  /** Hands the event to every listener present now; does nothing once closed. */
  emit(event: DeviceDisabledEvent): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        try {
          listener(event);
        } catch (error) {
          logger.warn('device_disabled_bus: a listener threw', 'api', { error });
        }
      });
    }
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Raises the device-disabled event for a 403 "device_disabled" or a 401 "user_disabled"; never changes the failure. */
export class DeviceDisabledInterceptor implements Interceptor {
  constructor(private readonly bus: DeviceDisabledEventBus) {}

  onFailure(failure: ApiHttpFailure): ApiHttpFailure {
    try {
      const response = failure.response;
      if (response === null || (response.status !== 403 && response.status !== 401)) return failure;
      const envelope = ApiError.tryFromBody(response.data);
      if (envelope === null) return failure;
      const code =
        response.status === 403 && envelope.code === 'device_disabled'
          ? 'device_disabled'
          : response.status === 401 && envelope.code === 'user_disabled'
            ? 'user_disabled'
            : null;
      if (code === null) return failure;
      const serverId = failure.request.header(serverIdHeader) ?? '';
      logger.warn(`device_disabled_interceptor: ${response.status} ${code} on serverId=${serverId} path=${failure.request.path}`, 'api');
      this.bus.emit(new DeviceDisabledEvent(serverId, code));
    } catch (error) {
      logger.warn('device_disabled_interceptor: observe failed; passing through', 'api', { error });
    }
    return failure;
  }
}
