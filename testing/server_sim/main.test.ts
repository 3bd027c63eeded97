/*
 * Runs the simulator as a real child process and checks what a user at a terminal gets: the
 * printed text, the exit code and the files left behind. runSim gathers stdout and stderr into one
 * string, and a test waits either for a pattern in that string or for the process to end. Exit
 * codes and file removal are checked only after exited settles, since the child works on its own
 * time.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const simDir = path.dirname(fileURLToPath(import.meta.url));

interface Sim {
  /** Resolves with everything printed up to the first match of `until`. */
  readonly printed: (until: RegExp) => Promise<RegExpExecArray>;
  readonly exited: Promise<{ code: number | null; output: string }>;
  readonly stop: () => void;
}

function runSim(args: readonly string[]): Sim {
  // Node is given the folder, not a file, so it starts the index.js inside it.
  const child = spawn(process.execPath, [simDir, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const waiters: (() => void)[] = [];
  const onData = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  // The close event comes after both pipes have ended, so output is complete here; exit could fire
  // with text still unread. The code is null if a signal killed the process.
  const exited = new Promise<{ code: number | null; output: string }>((resolve) => child.once('close', (code) => resolve({ code, output })));
  return {
    printed: (until) =>
      new Promise((resolve, reject) => {
        // A check stays in the list after its match; resolving a settled promise again does
        // nothing. The pattern must not carry the g flag, because exec would then start from where
        // its last match ended.
        const check = (): void => {
          const match = until.exec(output);
          if (match !== null) resolve(match);
        };
        waiters.push(check);
        // The text may have arrived already, with no further chunk to trigger a check.
        check();
        // Without this, a child that dies early would leave the test waiting until its timeout.
        // After a match the rejection has no effect.
        void exited.then(({ code }) => reject(new Error(`the simulated server exited (${code}) before printing ${until}:\n${output}`)));
      }),
    exited,
    stop: () => child.kill('SIGTERM'),
  };
}

describe('the simulated server on the command line', () => {
  it('starts several servers under one CA file, each with its own address, id and pin', async () => {
    const sim = runSim(['--servers', '2', '--alerts', '3']);
    try {
      const printed = (await sim.printed(/Press Ctrl\+C to stop\./)).input;
      expect(printed.match(/Test CA certificate: /g)).toHaveLength(1);
      const servers = [...printed.matchAll(/Simulated monitoring server (\d) on (\S+)\nServer id: (\S+)\nServer SPKI pin: (\S+)/g)].map((m) => m.slice(1));
      expect(servers.map((s) => s[0])).toEqual(['1', '2']);
      for (const column of [1, 2, 3]) expect(new Set(servers.map((s) => s[column])).size).toBe(2);
    } finally {
      sim.stop();
      await sim.exited;
    }
  });

  it.each([['--servers', '0'], ['--servers', 'two'], ['--alerts', '-1']])('refuses %s %s', async (option, value) => {
    const { code, output } = await runSim([option, value]).exited;
    expect(code).toBe(1);
    expect(output).toContain(option);
  });

  let scratch: string;
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'tw-sim-cli-'));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it('answers --help with its options and starts nothing', async () => {
    const { code, output } = await runSim(['--help']).exited;
    expect(code).toBe(0);
    expect(output).toMatch(/^Usage: node testing\/server_sim \[options\]\n/);
    for (const option of ['--servers N', '--alerts N', '--port N', '--rsa', '--ca-out FILE', '--help']) expect(output).toContain(`  ${option}`);
    expect(output).not.toContain('Simulated monitoring server on');
  });

  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has set scratch.
  it.each<[string, () => string[], boolean]>([
    ['its own temporary folder is removed', () => [], false],
    ['a CA file the user named is kept', () => ['--ca-out', path.join(scratch, 'ca.pem')], true],
  ])('stops on SIGTERM: %s', async (_name, args, kept) => {
    const sim = runSim(args());
    const caFile = (await sim.printed(/Test CA certificate: (\S+)/))[1] as string;
    await sim.printed(/Press Ctrl\+C to stop\./);
    expect(existsSync(caFile)).toBe(true);
    sim.stop();
    // Code 0 shows that the signal handler ran to its end; a process killed by the signal itself
    // would report null.
    expect((await sim.exited).code).toBe(0);
    expect(existsSync(caFile)).toBe(kept);
    if (!kept) expect(existsSync(path.dirname(caFile))).toBe(false);
  });
});
