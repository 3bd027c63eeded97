// Start-up over the real Node box store and secure store in a temporary
// folder, for tests and test processes that run the app's start-up whole.
import { join } from 'node:path';
import { NodeBoxStore } from '../device/node/box_store/index.ts';
import { nodeSecureRandom } from '../device/node/secure_random.ts';
import { NodeSecureStore } from '../device/node/secure_store.ts';
import type { StartupPorts, StartupResult } from '../src/app/app_initializer.ts';
import { pushServiceImplProvider } from '../src/core/notifications/push_providers.ts';
import { heartbeatServiceProvider } from '../src/core/heartbeat/heartbeat_providers.ts';
import type { ExplainSheetPresenter } from '../src/core/platform/permission_helper_coordinator.ts';

/** Node shows no screens: its stand-in for the permission explanation sheet answers as Skip. */
export const skipExplainSheet: ExplainSheetPresenter = async () => false;

/** Boxes under `root`/data, the secure store under `root`/secure, a silent platform log, the skipping sheet; the rest as given. */
export function nodeStartupPorts(root: string, rest: Pick<StartupPorts, 'clock'> & Partial<StartupPorts>): StartupPorts {
  return {
    boxStore: new NodeBoxStore(),
    secureStore: new NodeSecureStore({ directory: join(root, 'secure') }),
    platformLog: { write: () => undefined },
    random: nodeSecureRandom,
    dataFolder: join(root, 'data'),
    presentExplainSheet: skipExplainSheet,
    ...rest,
  };
}

/**
 * Waits for the work start-up leaves running that writes to the data folder
 * (the push service stores its token, monitoring logs its first pings), so a test can remove the folder after it.
 */
export async function settleStartedWork(result: StartupResult): Promise<void> {
  const container = result.container;
  await container?.read(pushServiceImplProvider.future).catch(() => undefined);
  // Monitoring pings every paired server at start; their log writes must land before the folder goes.
  if (container?.exists(heartbeatServiceProvider)) await container.read(heartbeatServiceProvider).whenIdle();
}
