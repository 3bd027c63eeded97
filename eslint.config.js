import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeModuleNames = [...new Set(builtinModules.map((m) => m.replace(/^node:/, '')))];

const appCodeRestrictedPaths = nodeModuleNames.map((name) => ({ name, message: 'Node built-ins belong to the device layer.' }));
const appCodeRestrictedPatterns = [
  { group: ['node:*'], message: 'Node built-ins belong to the device layer.' },
  { group: ['**/device/node/**', '**/device/bridge/**', '**/device/host/**'], message: 'App code imports only device/api.ts.' },
  { group: ['**/testing/**'], message: 'Test tooling is not part of the app.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', globalThis: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', Buffer: 'readonly', queueMicrotask: 'readonly',
        window: 'readonly', document: 'readonly', WebSocket: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // App code runs unchanged in a browser, a Node worker and the test runner.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: appCodeRestrictedPaths, patterns: appCodeRestrictedPatterns }],
    },
  },
  {
    // Worker entries read providers too: a provider file that loads a view would pull React and MUI into them.
    // The tab's entry binds what providers show.
    files: ['src/**/*_providers.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: appCodeRestrictedPaths,
        patterns: [
          ...appCodeRestrictedPatterns,
          { group: ['**/presentation/**', '**/*.tsx', '@mui/*', 'react', 'react-dom', 'react-dom/*'], message: 'Providers hold no UI: the tab binds it through a provider slot.' },
        ],
      }],
    },
  },
  {
    // The browser entry is the UI isolate's composition root: it alone picks the bridged device.
    files: ['src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeModuleNames.map((name) => ({ name, message: 'Node built-ins belong to the device layer.' })),
        patterns: [
          { group: ['node:*'], message: 'Node built-ins belong to the device layer.' },
          { group: ['**/device/node/**', '**/device/host/**'], message: 'The browser entry runs in the browser.' },
          { group: ['**/testing/**'], message: 'Test tooling is not part of the app.' },
        ],
      }],
    },
  },
  {
    // The background isolates' entries are their composition roots: each picks the Node device of a worker.
    files: ['src/push_isolate.ts', 'src/foreground_service_isolate.ts', 'src/periodic_work_isolate.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeModuleNames.map((name) => ({ name, message: 'Node built-ins belong to the device layer.' })),
        patterns: [
          { group: ['node:*'], message: 'Node built-ins belong to the device layer.' },
          { group: ['**/device/bridge/**', '**/device/host/**'], message: 'A background isolate reaches the host only through its own ports.' },
          { group: ['**/testing/**'], message: 'Test tooling is not part of the app.' },
        ],
      }],
    },
  },
  {
    // The device shell page is a browser bundle: it may share the device layer's plain checks and
    // types, never the host's Node side.
    files: ['device/host/shell/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeModuleNames.map((name) => ({ name, message: 'The device shell page runs in the browser.' })),
        patterns: [
          { group: ['node:*'], message: 'The device shell page runs in the browser.' },
          { group: ['**/device/node/**', '**/bridge/host/**', '../../node/**', '../../bridge/host/**'], message: 'The device shell page runs in the browser.' },
        ],
      }],
    },
  },
  {
    // The crash-report kit ships on its own: it may not reach into the app.
    files: ['src/crash_kit/**/*.{ts,tsx}'],
    ignores: ['src/crash_kit/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeModuleNames.map((name) => ({ name, message: 'Node built-ins belong to the device layer.' })),
        patterns: [
          { group: ['node:*'], message: 'Node built-ins belong to the device layer.' },
          { group: ['**/core/**', '**/features/**', '**/app/**', '**/l10n/**', '**/device/**'], message: 'The crash-report kit imports nothing from the rest of the app.' },
        ],
      }],
    },
  },
);
