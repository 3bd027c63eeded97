import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { appDirectoriesPortName } from '../../browser/bridge_app_directories.ts';
import { BridgeError } from '../../bridge_error.ts';
import { checkArgs, text } from '../arg_checks.ts';
import type { HostPort } from '../host_port.ts';

/** One plain folder name: never a path, never a dot name. */
const folderName = /^[A-Za-z0-9_-]{1,64}$/;

/** The app's directories on the device: fixed by the device, the same for every isolate. */
export function appDirectoriesHostPort(directories: { readonly applicationSupport: string; readonly documents: string }): HostPort {
  return {
    name: appDirectoriesPortName,
    attach: () => ({
      methods: {
        applicationSupport(args) {
          checkArgs(args, []);
          return directories.applicationSupport;
        },
        applicationDocuments(args) {
          checkArgs(args, []);
          return directories.documents;
        },
        async ensureDocumentsFolder(args) {
          const [name] = checkArgs(args, [text]);
          // The page names the folder: only a plain name, so nothing lands outside the documents directory.
          if (!folderName.test(name)) throw new BridgeError('badArguments', 'a documents folder needs a plain name (letters, digits, "_" and "-")');
          const folder = path.join(directories.documents, name);
          await mkdir(folder, { recursive: true, mode: 0o700 });
          return folder;
        },
      },
    }),
  };
}
