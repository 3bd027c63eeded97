import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.e2e.ts'],
    globals: true,
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    // One browser and one host at a time: the tests share the machine's ports and CPU.
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 90000,
  },
});
