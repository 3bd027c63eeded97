import type { HttpPort } from '../../../device/api.ts';
import { UnimplementedError } from '../providers/errors.ts';
import { provider } from '../providers/provider.ts';
import { DeviceDisabledEventBus } from './interceptors/device_disabled_interceptor.ts';

/** The device's HTTP port, supplied by start-up. */
export const httpPortProvider = provider<HttpPort>(
  () => {
    throw new UnimplementedError('httpPortProvider: start-up must supply the device HTTP port');
  },
  { name: 'httpPortProvider' },
);

/** The one device-disabled bus of the container; closed with it. */
export const deviceDisabledEventBusProvider = provider<DeviceDisabledEventBus>(
  (ref) => {
    const bus = new DeviceDisabledEventBus();
    ref.onDispose(() => bus.dispose());
    return bus;
  },
  { name: 'deviceDisabledEventBusProvider' },
);

/**
 * The pins last applied to each server's client in this container, so a
 * client built in place of an invalidated one starts with the same check.
 */
export const appliedPinsRegistryProvider = provider<Map<string, ReadonlySet<string>>>(() => new Map(), {
  name: 'appliedPinsRegistryProvider',
});
