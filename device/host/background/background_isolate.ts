import type { Worker } from 'node:worker_threads';
import type { HostLog } from '../../bridge/host/host_log.ts';
import type { BackgroundIsolateEvent, BackgroundIsolateStart } from '../../node/background_isolate_ports.ts';
import type { IsolateServices } from '../../node/isolate_rpc.ts';
import { spawnAppIsolate } from '../app_isolate.ts';
import type { ConsoleCapture } from './console_capture.ts';

/** The app's entry files for the entries the device knows by name. */
export const backgroundEntryFiles = {
  monitorTaskCallback: new URL('../../../src/foreground_service_isolate.ts', import.meta.url).href,
  callbackDispatcher: new URL('../../../src/periodic_work_isolate.ts', import.meta.url).href,
} as const;

export type BackgroundEntryName = keyof typeof backgroundEntryFiles;

export interface BackgroundIsolateOptions {
  readonly entry: BackgroundEntryName;
  readonly start: Omit<BackgroundIsolateStart, 'port'>;
  readonly services: IsolateServices;
  readonly log: HostLog;
  readonly console: ConsoleCapture;
  /** What the log lines call it. */
  readonly label: string;
}

/** What the isolate tells its host on its own line (not the call port). */
export type BackgroundIsolateReport =
  | { readonly kind: 'ready' }
  | { readonly kind: 'destroyed' }
  | { readonly kind: 'taskDone'; readonly success: boolean }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'heap'; readonly usedBytes: number };

function isReport(value: unknown): value is BackgroundIsolateReport {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}

/**
 * One running background isolate: a worker on the app's entry with its own
 * line to the host's services, its console captured line by line.
 */
export class BackgroundIsolate {
  private readonly worker: Worker;
  private readonly reportListeners = new Set<(report: BackgroundIsolateReport) => void>();
  readonly exited: Promise<number>;
  private endedValue = false;

  constructor(private readonly options: BackgroundIsolateOptions) {
    // A bounded heap: one runaway isolate ends itself, not the device host.
    this.worker = spawnAppIsolate<BackgroundIsolateStart>({
      entryUrl: backgroundEntryFiles[options.entry],
      start: (port) => ({ ...options.start, port }),
      services: options.services,
      onRefused: (reason) => options.log.warn(`${options.label}: refused ${reason}`),
      heapLimitMb: 256,
      captureOutput: true,
    });
    options.console.follow(this.worker.stdout, options.label);
    options.console.follow(this.worker.stderr, options.label);
    this.worker.on('message', (message: unknown) => {
      if (!isReport(message)) return;
      if (message.kind === 'failed') options.log.warn(`${options.label}: ${message.error}`);
      for (const listener of [...this.reportListeners]) listener(message);
    });
    this.worker.on('error', (e) => options.log.warn(`${options.label}: the isolate threw`, e));
    this.exited = new Promise((resolve) => {
      this.worker.on('exit', (code) => {
        this.endedValue = true;
        resolve(code);
      });
    });
  }

  get threadId(): number {
    return this.worker.threadId;
  }

  get ended(): boolean {
    return this.endedValue;
  }

  send(event: BackgroundIsolateEvent): void {
    if (!this.endedValue) this.worker.postMessage(event);
  }

  onReport(listener: (report: BackgroundIsolateReport) => void): () => void {
    this.reportListeners.add(listener);
    return () => this.reportListeners.delete(listener);
  }

  /** Resolves with the first report of this kind, or null when the isolate ends (or the time runs out) first. */
  waitFor<K extends BackgroundIsolateReport['kind']>(kind: K, timeLimitMs: number): Promise<Extract<BackgroundIsolateReport, { kind: K }> | null> {
    return new Promise((resolve) => {
      const done = (value: Extract<BackgroundIsolateReport, { kind: K }> | null): void => {
        clearTimeout(limit);
        remove();
        resolve(value);
      };
      const remove = this.onReport((report) => {
        if (report.kind === kind) done(report as Extract<BackgroundIsolateReport, { kind: K }>);
      });
      const limit = setTimeout(() => done(null), timeLimitMs);
      void this.exited.then(() => done(null));
    });
  }

  /** Ends the worker at once (a kill). */
  async terminate(): Promise<void> {
    await this.worker.terminate();
    await this.exited;
  }
}
