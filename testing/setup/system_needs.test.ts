/*
 * Checks the shell script's decisions by running it for real on a made-up machine. Each case
 * describes that machine, `runOn` builds it as a temporary directory of stub commands and runs the
 * script with that directory as PATH, and the assertions compare exit code, printed text and the
 * log of apt-get calls. The three tables cover nothing to do, a successful install, and a refusal.
 * Nothing is installed, and runs share no state because each has its own directory.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this file's own location, so the tests work from any working directory.
 */
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'system_needs.sh');

interface Machine {
  /** Commands on PATH besides the script's own needs: stubs that print nothing. */
  readonly has: readonly string[];
  /**
   * What the `id` stub prints; the script's process keeps its real user.
   */
  readonly uid: number;
  readonly apt: boolean;
  readonly sudo: boolean;
}

/**
 * Runs the script on a PATH of stubs only: apt-get and sudo write what they
 * were asked to do into a log instead of doing it.
 */
async function runOn(machine: Machine, args: readonly string[], env: Record<string, string> = {}): Promise<{ code: number | null; output: string; ran: string }> {
  // A fresh directory serves as the whole PATH, so tools installed on the host can't hide a
  // missing one.
  const bin = await mkdtemp(path.join(os.tmpdir(), 'tw-system-needs-'));
  try {
    const log = path.join(bin, 'ran.log');
    // Created empty so that reading it back gives '' when neither logging stub ran.
    await writeFile(log, '');
    const stub = async (name: string, body: string): Promise<void> => {
      await writeFile(path.join(bin, name), `#!/bin/bash\n${body}\n`);
      await chmod(path.join(bin, name), 0o755);
    };
    await stub('id', `echo ${machine.uid}`);
    await symlink('/usr/bin/env', path.join(bin, 'env'));
    if (machine.apt) await stub('apt-get', `echo "apt-get $* (DEBIAN_FRONTEND=$DEBIAN_FRONTEND)" >> ${log}`);
    // `echo -n` leaves the line open and `exec` runs the rest, so the apt-get stub completes it:
    // "sudo " becomes "sudo apt-get update -qq (DEBIAN_FRONTEND=)".
    if (machine.sudo) await stub('sudo', `echo -n "sudo " >> ${log}; exec "$@"`);
    for (const name of machine.has) await stub(name, '');
    const child = spawn('/bin/bash', [script, ...args], { env: { PATH: bin, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    // `close` comes after both pipes have ended, so `output` is complete; `exit` could come
    // earlier. The code is null if a signal ended the script.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    // The `await` matters: without it `finally` could delete the log before it is read.
    return { code, output, ran: await readFile(log, 'utf8') };
  } finally {
    await rm(bin, { recursive: true, force: true });
  }
}

/**
 * Lacks just chromium among the basic needs; cases override single fields by spreading it.
 */
const debianRoot: Machine = { has: ['openssl'], uid: 0, apt: true, sudo: false };
const tools = ['make', 'g++', 'python3'];

describe('the system-needs set-up script', () => {
  it.each<[string, Machine, string[], Record<string, string>]>([
    ['chromium is on PATH', { ...debianRoot, has: ['openssl', 'chromium'] }, [], {}],
    ['Debian names it chromium-browser', { ...debianRoot, has: ['openssl', 'chromium-browser'] }, [], {}],
    ['CHROMIUM_PATH names one', debianRoot, [], { CHROMIUM_PATH: '/opt/chromium/chrome' }],
    ['the build tools are there too', { ...debianRoot, has: ['openssl', 'chromium', ...tools] }, ['--build-tools'], {}],
  ])('does nothing and says nothing when %s', async (_name, machine, args, env) => {
    expect(await runOn(machine, args, env)).toEqual({ code: 0, output: '', ran: '' });
  });

  it.each<[string, Machine, string[], string, string]>([
    ['as root', debianRoot, [], 'chromium', ''],
    ['through sudo when not root', { ...debianRoot, uid: 1000, sudo: true }, [], 'chromium', 'sudo '],
    ['when openssl is missing', { ...debianRoot, has: ['chromium'] }, [], 'openssl', ''],
    ['with the build tools that are missing', { ...debianRoot, has: ['openssl', 'chromium', 'make'] }, ['--build-tools'], 'g++ python3', ''],
  ])('installs what is missing with apt-get %s and says so', async (_name, machine, args, packages, sudo) => {
    const { code, output, ran } = await runOn(machine, args);
    expect(code).toBe(0);
    expect(ran).toBe(`${sudo}apt-get update -qq (DEBIAN_FRONTEND=)\n${sudo}apt-get install -y -qq ${packages} (DEBIAN_FRONTEND=noninteractive)\n`);
    expect(output).toBe(`system_needs: installing ${packages}: ${sudo}apt-get update && ${sudo}apt-get install -y ${packages}\nsystem_needs: installed ${packages}\n`);
  });

  it.each<[string, Machine, string]>([
    ['there is no apt-get', { ...debianRoot, apt: false }, 'system_needs: chromium missing and there is no apt-get here: install chromium'],
    ['it is not root and has no sudo', { ...debianRoot, uid: 1000 }, 'system_needs: chromium missing; run as root: apt-get update && apt-get install -y chromium'],
  ])('stops with one line when %s', async (_name, machine, line) => {
    const { code, output, ran } = await runOn(machine, []);
    expect(code).toBe(1);
    expect(output.split('\n').filter((l) => l !== '')).toHaveLength(1);
    expect(output.startsWith(line)).toBe(true);
    expect(ran).toBe('');
  });
});
