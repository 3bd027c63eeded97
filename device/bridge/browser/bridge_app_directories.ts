import { BridgeError } from '../bridge_error.ts';
import type { BridgeConnection } from './bridge_connection.ts';

export const appDirectoriesPortName = 'appDirectories';

/** The app's directories, as the device names them. */
export class BridgeAppDirectories {
  constructor(private readonly connection: BridgeConnection) {}

  /** The application-support directory: where the box files live. */
  async applicationSupport(): Promise<string> {
    const folder = await this.connection.call(appDirectoriesPortName, 'applicationSupport', [], { resend: true });
    if (typeof folder !== 'string') throw new BridgeError('badMessage', 'the device named no application-support directory');
    return folder;
  }
}
