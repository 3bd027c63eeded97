// The e2e tests drive the built bundle: build it first when it is missing or stale.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBundle, bundleIsStale } from '../../device/host/web_bundle.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export default async function setup(): Promise<void> {
  if (await bundleIsStale(root, path.join(root, 'dist', 'web'))) await buildBundle(root);
}
