/*
 * Offers pages the installed package's details and the Android build description, each as a port
 * with one method that asks the device again on every call and keeps no state per page.
 */
import type { DeviceInfoPort, PackageInfoPort } from '../../../api.ts';
import { deviceInfoPortName, packageInfoPortName } from '../../app_info_wire.ts';
import type { HostPort } from '../host_port.ts';

/** The installed app's version for pages. */
export function packageInfoHostPort(info: PackageInfoPort): HostPort {
  return {
    name: packageInfoPortName,
    attach: () => ({
      methods: {
        // The spread sends a plain object with the result's own properties; getters defined on a
        // class would be left out.
        load: async () => ({ ...(await info.load()) }),
      },
    }),
  };
}

/** The device's build description for pages. */
export function deviceInfoHostPort(info: DeviceInfoPort): HostPort {
  return {
    name: deviceInfoPortName,
    attach: () => ({
      methods: {
        androidInfo: async () => ({ ...(await info.androidInfo()) }),
      },
    }),
  };
}
