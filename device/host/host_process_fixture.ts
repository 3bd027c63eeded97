// Test tooling: the device host as a real child process on a temporary data
// folder, so a test can kill it the hard way and start it again.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A port that was free a moment ago, so a restarted host can take the same one. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export class HostProcess {
  private output = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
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

  static start(options: { dataDir: string; port: number; extraArgs?: readonly string[] }): Promise<HostProcess> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(projectRoot, 'device', 'host', 'main.ts'), '--data-dir', options.dataDir, '--port', String(options.port), '--push-relay', 'off', ...(options.extraArgs ?? [])],
      { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env } },
    );
    return new Promise((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer): void => {
        seen += chunk.toString('utf8');
        const match = /device shell: (http:\/\/\S+)/.exec(seen);
        if (match) {
          child.stdout?.off('data', onData);
          const host = new HostProcess(child, match[1] as string);
          host.output = seen;
          resolve(host);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (seen += chunk.toString('utf8')));
      child.once('exit', (code) => reject(new Error(`the device host exited (${code}) before it was ready:\n${seen}`)));
    });
  }

  /** Ends the process with the signal (SIGKILL: no clean-up at all) and waits for it to be gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill(signal);
    await exited;
  }
}
