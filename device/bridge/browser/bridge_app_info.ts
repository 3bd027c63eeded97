/*
 * Fetches the app's version record and the device's build description from the device host. The
 * answer arrives untyped, so each class passes it through a reader of the wire module, which gives
 * null for something it cannot read, and turns that null into a "badMessage" error.
 */
import type { AndroidBuildInfo, DeviceInfoPort, PackageInfo, PackageInfoPort } from '../../api.ts';
import { androidBuildInfoOf, deviceInfoPortName, packageInfoOf, packageInfoPortName } from '../app_info_wire.ts';
import { BridgeError } from '../bridge_error.ts';
import type { BridgeConnection } from './bridge_connection.ts';

/** The installed app's version; reading it twice is harmless, so a cut-off call is sent again. */
export class BridgePackageInfo implements PackageInfoPort {
  constructor(private readonly connection: BridgeConnection) {}

  /**
   * Nothing is kept between calls: each one asks the device again.
   */
  async load(): Promise<PackageInfo> {
    const info = packageInfoOf(await this.connection.call(packageInfoPortName, 'load', [], { resend: true }));
    if (info === null) throw new BridgeError('badMessage', 'the package information is not a package record');
    return info;
  }
}

/** The device's build description. */
export class BridgeDeviceInfo implements DeviceInfoPort {
  constructor(private readonly connection: BridgeConnection) {}

  async androidInfo(): Promise<AndroidBuildInfo> {
    const info = androidBuildInfoOf(await this.connection.call(deviceInfoPortName, 'androidInfo', [], { resend: true }));
    // A caller thus gets a complete description or a rejection, never null.
    if (info === null) throw new BridgeError('badMessage', 'the device information is not a build description');
    return info;
  }
}
