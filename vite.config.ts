import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { builtinModules } from 'node:module';

// App code must run unchanged in a browser: any Node built-in reaching the
// browser bundle is a build error, not a silent polyfill.
const nodeBuiltins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);

export default defineConfig({
  plugins: [
    react(),
    {
      name: 'refuse-node-builtins',
      enforce: 'pre',
      resolveId(source, importer) {
        if (nodeBuiltins.has(source) || source.startsWith('node:')) {
          throw new Error(`Node built-in "${source}" imported by ${importer ?? 'the entry'} cannot run in the browser`);
        }
        return null;
      },
    },
  ],
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    sourcemap: true,
    // The app page, and the device shell page that the device host serves around it.
    rolldownOptions: { input: { app: 'index.html', shell: 'device/host/shell/index.html' } },
  },
});
