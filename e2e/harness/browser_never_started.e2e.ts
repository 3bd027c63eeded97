// The suite itself when chromium is missing or cannot start: the run fails
// with the one cause, and no clean-up adds a second error of its own.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function runE2e(chromiumPath: string, files: readonly string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [path.join(root, 'e2e', 'run.mjs'), ...files], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CHROMIUM_PATH: chromiumPath, NO_COLOR: '1', FORCE_COLOR: '0' },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

// One file that shares a host and a browser, one that shares a browser only.
const suites = ['e2e/shell/shell_controls.e2e.ts', 'e2e/startup/box_rows_survive_restart.e2e.ts'];

describe('the e2e suite without a browser', () => {
  it('stops before any file with one line when no chromium is there', async () => {
    const run = await runE2e('/nonexistent/chromium', suites);
    expect(run.code).toBe(1);
    expect(run.output).toContain('e2e: CHROMIUM_PATH names no file: /nonexistent/chromium\n');
    expect(run.output).not.toContain('FAIL');
  });

  it('fails each file with the launch error alone when chromium cannot start', async () => {
    const run = await runE2e('/bin/false', suites);
    expect(run.code).toBe(1);
    for (const file of suites) expect(run.output).toContain(`FAIL  ${file}`);
    expect(run.output.match(/browserType\.launch/g)).toHaveLength(suites.length);
    expect(run.output).not.toMatch(/TypeError|Cannot read properties/);
  });
});
