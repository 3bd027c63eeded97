// `npm start`: builds the browser bundle when it is missing or stale, then runs the device host.
import { configFromProcess, projectRoot, runHost } from './main.ts';
import { buildBundle, bundleIsStale } from './web_bundle.ts';

async function start(): Promise<void> {
  const config = configFromProcess();
  if (await bundleIsStale(projectRoot, config.webDir)) {
    process.stdout.write('Building the browser bundle…\n');
    await buildBundle(projectRoot, { testBuild: config.testMode });
  }
  await runHost(config);
}

start().catch((e: unknown) => {
  process.stderr.write(`device host: could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
