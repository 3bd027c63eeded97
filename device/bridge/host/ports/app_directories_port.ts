import { appDirectoriesPortName } from '../../browser/bridge_app_directories.ts';
import { checkArgs } from '../arg_checks.ts';
import type { HostPort } from '../host_port.ts';

/** The app's directories on the device: fixed by the device, the same for every isolate. */
export function appDirectoriesHostPort(directories: { readonly applicationSupport: string }): HostPort {
  return {
    name: appDirectoriesPortName,
    attach: () => ({
      methods: {
        applicationSupport(args) {
          checkArgs(args, []);
          return directories.applicationSupport;
        },
      },
    }),
  };
}
