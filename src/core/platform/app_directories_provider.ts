import type { AppDirectoriesPort } from '../../../device/api.ts';
import { MissingImplementation } from '../../../device/api.ts';
import { provider } from '../providers/provider.ts';

const absent = (what: string): Promise<never> => Promise.reject(new MissingImplementation(`${what} is not available on this platform`));

/** The device's directories; an entry without them (a test, a worker) answers as a platform that has none. */
export const appDirectoriesPortProvider = provider<AppDirectoriesPort>(
  () => ({
    applicationSupport: () => absent('the application-support directory'),
    applicationDocuments: () => absent('the documents directory'),
    ensureDocumentsFolder: () => absent('the documents directory'),
  }),
  { name: 'appDirectoriesPortProvider' },
);
