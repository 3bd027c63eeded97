// The e2e tests drive the built test bundle: build it first when it is missing or stale.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBundle, bundleDir, bundleIsStale } from '../../device/host/web_bundle.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export default async function setup(): Promise<void> {
  // The e2e tests run the host in test mode, which serves the test build.
  if (await bundleIsStale(root, bundleDir(root, true))) await buildBundle(root, { testBuild: true });
}
