/*
 * Asks the device host for folder paths over the bridge. The public methods differ only in the
 * method name, the arguments and the wording of the error; the call and the check of the answer
 * are in `folder`.
 */
import type { AppDirectoriesPort } from '../../api.ts';
import { BridgeError } from '../bridge_error.ts';
import type { BridgeConnection } from './bridge_connection.ts';

export const appDirectoriesPortName = 'appDirectories';

/** The app's directories, as the device names them. */
export class BridgeAppDirectories implements AppDirectoriesPort {
  constructor(private readonly connection: BridgeConnection) {}

  /** The application-support directory: where the box files live. */
  applicationSupport(): Promise<string> {
    return this.folder('applicationSupport', [], 'application-support directory');
  }

  applicationDocuments(): Promise<string> {
    return this.folder('applicationDocuments', [], 'documents directory');
  }

  ensureDocumentsFolder(name: string): Promise<string> {
    return this.folder('ensureDocumentsFolder', [name], 'documents folder');
  }

  /**
   * Calls are marked for resending after a lost connection, so a method routed through here must
   * be harmless to run twice. An answer that is not a string, null included, becomes a
   * "badMessage" error worded with `what`.
   */
  private async folder(method: string, args: string[], what: string): Promise<string> {
    const folder = await this.connection.call(appDirectoriesPortName, method, args, { resend: true });
    if (typeof folder !== 'string') throw new BridgeError('badMessage', `the device named no ${what}`);
    return folder;
  }
}
