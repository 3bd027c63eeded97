// A bench page of bench/support built with Vite and served on loopback, for
// headless Chromium to load.
import react from '@vitejs/plugin-react';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';

export interface ServedPage {
  /** The address of the page's index.html. */
  readonly url: string;
  close(): Promise<void>;
}

const types: Readonly<Record<string, string>> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Builds the page under `pageRoot` (a production build without minification:
 * component names stay readable) and serves it on 127.0.0.1.
 */
export async function buildAndServePage(pageRoot: string, name: string): Promise<ServedPage> {
  const out = await mkdtemp(join(tmpdir(), `${name}-bench-`));
  await build({
    configFile: false,
    root: pageRoot,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, minify: false, sourcemap: false, chunkSizeWarningLimit: 10_000 },
  });
  const server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://bench').pathname).replace(/^\/+/, '') || 'index.html';
    const file = join(out, path);
    if (!file.startsWith(out)) {
      response.writeHead(404).end();
      return;
    }
    stat(file).then(
      () => {
        response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('bench server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/index.html`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(out, { recursive: true, force: true });
    },
  };
}
