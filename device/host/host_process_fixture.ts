// Test tooling: the device host as a real child process on a temporary data
// folder, so a test can kill it the hard way and start it again.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostLaunchEnvironment, hostNodeFlags } from './host_launch_settings.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The host ended before it printed its address. */
export class HostExitedError extends Error {
  override readonly name = 'HostExitedError';
  constructor(
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    /** Everything it printed, stdout and stderr. */
    readonly output: string,
  ) {
    super(`the device host exited (${code ?? signal ?? '?'}) before it was ready:\n${output}`);
  }
}

export interface HostProcessOptions {
  readonly dataDir: string;
  /**
   * 0 (the default) lets the kernel pick a free port, read back from the
   * host's address line. A restart that the page must find again passes the
   * port the first run was given.
   */
  readonly port?: number;
  readonly extraArgs?: readonly string[];
}

// The line ends the address: a chunk may end in the middle of it.
const addressLine = /device shell: (http:\/\/127\.0\.0\.1:(\d+)\/\S*)\n/;

export class HostProcess {
  private output = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    /** The port the host listens on. */
    readonly port: number,
  ) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString('utf8')));
  }

  /** Everything the host printed so far (its log goes to stderr). */
  get log(): string {
    return this.output;
  }

  get origin(): string {
    return new URL(this.url).origin;
  }

  /** Starts a host and resolves once it prints its address; rejects with a HostExitedError when it ends first. */
  static start(options: HostProcessOptions): Promise<HostProcess> {
    const child = spawn(
      process.execPath,
      [...hostNodeFlags, '--import', 'tsx', path.join(projectRoot, 'device', 'host', 'main.ts'), '--data-dir', options.dataDir, '--port', String(options.port ?? 0), '--push-relay', 'off', ...(options.extraArgs ?? [])],
      { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...hostLaunchEnvironment } },
    );
    return new Promise((resolve, reject) => {
      let seen = '';
      const onExit = (code: number | null, signal: NodeJS.Signals | null): void => reject(new HostExitedError(code, signal, seen));
      const onStdout = (chunk: Buffer): void => {
        seen += chunk.toString('utf8');
        const match = addressLine.exec(seen);
        if (match === null) return;
        child.stdout?.off('data', onStdout);
        child.stderr?.off('data', onStderr);
        child.off('exit', onExit);
        const host = new HostProcess(child, match[1] as string, Number(match[2]));
        host.output = seen;
        resolve(host);
      };
      const onStderr = (chunk: Buffer): void => void (seen += chunk.toString('utf8'));
      child.stdout?.on('data', onStdout);
      child.stderr?.on('data', onStderr);
      child.once('exit', onExit);
    });
  }

  /** Ends the process with the signal (SIGKILL: no clean-up at all) and waits for it to be gone; says how it ended. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }> {
    const ended = (): { code: number | null; signal: NodeJS.Signals | null } => ({ code: this.child.exitCode, signal: this.child.signalCode });
    if (this.child.exitCode !== null || this.child.signalCode !== null) return ended();
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill(signal);
    await exited;
    return ended();
  }
}
