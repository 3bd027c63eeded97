// Before any e2e file: a missing chromium stops the run here with one line,
// rather than failing every file; then the test bundle is built when it is
// missing or stale (the tests drive the built test bundle).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBundle, bundleDir, bundleIsStale } from '../../device/host/web_bundle.ts';
import { findChromium } from './browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export default async function setup(): Promise<void> {
  try {
    findChromium();
  } catch (e) {
    process.stderr.write(`e2e: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  // The e2e tests run the host in test mode, which serves the test build.
  if (await bundleIsStale(root, bundleDir(root, true))) await buildBundle(root, { testBuild: true });
}
