// `npm start`: builds the browser bundle when it is missing or stale, then runs the device host.
import { claimDataFolder, configFromProcess, exitOnStartFailure, projectRoot, runHost } from './main.ts';
import { buildBundle, bundleIsStale } from './web_bundle.ts';

async function start(): Promise<void> {
  const config = configFromProcess();
  // Before the build: a second `npm start` must not rebuild the bundle under a running host.
  const claimed = await claimDataFolder(config);
  if (await bundleIsStale(projectRoot, config.webDir)) {
    process.stdout.write('Building the browser bundle…\n');
    await buildBundle(projectRoot, { testBuild: config.testMode });
  }
  await runHost(config, claimed);
}

start().catch(exitOnStartFailure);
