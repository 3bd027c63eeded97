// Start-up over the real Node box store and secure store in a temporary
// folder, for tests and test processes that run the app's start-up whole.
import { join } from 'node:path';
import { NodeBoxStore } from '../device/node/box_store/index.ts';
import { nodeSecureRandom } from '../device/node/secure_random.ts';
import { NodeSecureStore } from '../device/node/secure_store.ts';
import type { StartupPorts } from '../src/app/app_initializer.ts';

/** Boxes under `root`/data, the secure store under `root`/secure, a silent platform log; the rest as given. */
export function nodeStartupPorts(root: string, rest: Pick<StartupPorts, 'clock'> & Partial<StartupPorts>): StartupPorts {
  return {
    boxStore: new NodeBoxStore(),
    secureStore: new NodeSecureStore({ directory: join(root, 'secure') }),
    platformLog: { write: () => undefined },
    random: nodeSecureRandom,
    dataFolder: join(root, 'data'),
    ...rest,
  };
}
