/*
 * Builds the app page twice in memory, once per mode, and searches the joined JavaScript for
 * strings that occur in the test hooks. String literals survive minification, which makes them
 * dependable markers where identifiers would not be.
 */
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

/**
 * The resolved directory URL ends in a slash, so the config path below is joined without one.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The app page's bundle as the project's build makes it in a mode, written nowhere. */
async function appBundle(mode: 'production' | 'e2e'): Promise<string> {
  const result = await build({
    root: projectRoot,
    configFile: `${projectRoot}vite.config.ts`,
    logLevel: 'silent',
    mode,
    build: { write: false, sourcemap: false, rolldownOptions: { input: { app: 'index.html' } } },
  });
  // Vite returns one output or an array of them, depending on the configuration.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs
    .flatMap((o) => o.output)
    .map((chunk) => (chunk.type === 'chunk' ? chunk.code : ''))
    .join('\n');
}

describe('the page test hooks', () => {
  it('are in the test build and nowhere in the production build', async () => {
    const [production, testBuild] = await Promise.all([appBundle('production'), appBundle('e2e')]);
    expect(testBuild).toContain('tarnwickTestHooks');
    expect(testBuild).toContain('e2e.probe.');
    expect(production).not.toContain('tarnwickTestHooks');
    expect(production).not.toContain('e2e.probe.');
    // A control: without a string known to be in the app, an empty bundle would pass the two
    // absence checks.
    expect(production).toContain('notification_channels: created');
  }, 60000);
});
