import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { isMissingFile } from '../node/file_system.ts';

/** What the browser bundle is built from. */
const sources = ['src', 'device', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'] as const;
const outputs = ['index.html', path.join('device', 'host', 'shell', 'index.html')] as const;

async function newestMtime(entry: string): Promise<number> {
  let info;
  try {
    info = await stat(entry);
  } catch (e) {
    if (isMissingFile(e)) return 0;
    throw e;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const child of await readdir(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, await newestMtime(path.join(entry, child)));
  }
  return newest;
}

/** True when the bundle is missing or older than any of its sources. */
export async function bundleIsStale(projectRoot: string, webDir: string): Promise<boolean> {
  let built = Infinity;
  for (const output of outputs) {
    const mtime = await newestMtime(path.join(webDir, output));
    if (mtime === 0) return true;
    built = Math.min(built, mtime);
  }
  for (const source of sources) {
    if ((await newestMtime(path.join(projectRoot, source))) > built) return true;
  }
  return false;
}

/** Where each build goes: the production bundle, and the test build with the page's test hooks. */
export function bundleDir(projectRoot: string, testBuild: boolean): string {
  return path.join(projectRoot, 'dist', testBuild ? 'web-test' : 'web');
}

/**
 * Builds the browser bundle with Vite (the project's vite.config.ts); the
 * test build (mode "e2e") carries the page's test hooks, the production build none.
 */
export async function buildBundle(projectRoot: string, options: { readonly testBuild?: boolean } = {}): Promise<void> {
  const { build } = await import('vite');
  const testBuild = options.testBuild === true;
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    ...(testBuild ? { mode: 'e2e', build: { outDir: bundleDir(projectRoot, true) } } : {}),
  });
}
