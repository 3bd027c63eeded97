/*
 * Tests run in Node with global `describe`, `it` and `expect`, hence no imports of them.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'device/**/*.test.ts', 'testing/**/*.test.ts', 'bench/**/*.test.ts', 'e2e/**/*.test.ts'],
    globals: true,
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
