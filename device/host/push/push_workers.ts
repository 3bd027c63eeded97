import type { PushMessage } from '../../api.ts';
import type { HostLog } from '../../bridge/host/host_log.ts';
import type { IsolateServices } from '../../node/isolate_rpc.ts';
import type { PushIsolateStart } from '../../node/push_isolate_ports.ts';
import { spawnAppIsolate } from '../app_isolate.ts';

const pushEntryFile = new URL('../../../src/push_isolate.ts', import.meta.url).href;

export interface PushWorkersOptions {
  readonly appSupport: string;
  /** The host's services a push isolate may call; made afresh for each worker. */
  readonly services: () => IsolateServices;
  readonly log: HostLog;
  /** At most this many isolates at once; later messages wait their turn. */
  readonly maxLive?: number;
  /** An isolate still running after this long is ended, so one stuck message cannot hold a slot for good. */
  readonly timeLimitMs?: number;
}

/** Runs one fresh worker per background push message, a bounded number at a time. */
export class PushWorkers {
  private live = 0;
  private readonly queue: PushMessage[] = [];
  private readonly idleWaiters: (() => void)[] = [];
  private readonly maxLive: number;
  private peak = 0;

  constructor(private readonly options: PushWorkersOptions) {
    this.maxLive = options.maxLive ?? 4;
  }

  get liveCount(): number {
    return this.live;
  }

  /** The most isolates that ran at once so far. */
  get peakLive(): number {
    return this.peak;
  }

  run(message: PushMessage): void {
    this.queue.push(message);
    this.pump();
  }

  /** Resolves once every message given so far has been handled. */
  idle(): Promise<void> {
    if (this.live === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    while (this.live < this.maxLive && this.queue.length > 0) {
      const message = this.queue.shift() as PushMessage;
      this.live++;
      this.peak = Math.max(this.peak, this.live);
      this.spawn(message)
        .catch((e: unknown) => this.options.log.warn('push_workers: a push isolate failed to run', e))
        .finally(() => {
          this.live--;
          this.pump();
          if (this.live === 0 && this.queue.length === 0) for (const wake of this.idleWaiters.splice(0)) wake();
        });
    }
  }

  private spawn(message: PushMessage): Promise<void> {
    const timeLimitMs = this.options.timeLimitMs ?? 30_000;
    const worker = spawnAppIsolate<PushIsolateStart>({
      entryUrl: pushEntryFile,
      start: (port) => ({ message, appSupport: this.options.appSupport, port }),
      services: this.options.services(),
      onRefused: (reason) => this.options.log.warn(`push_workers: refused ${reason}`),
    });
    return new Promise<void>((resolve) => {
      let outcome = 'ended without a word';
      worker.on('message', (m: { kind?: string; error?: string }) => {
        outcome = m.kind === 'done' ? 'done' : `failed (${m.error ?? 'unknown'})`;
        if (m.kind === 'failed') this.options.log.warn(`push_workers: message ${message.messageId} ${outcome}`);
        void worker.terminate();
      });
      worker.on('error', (e) => this.options.log.warn(`push_workers: message ${message.messageId}: the isolate threw`, e));
      const limit = setTimeout(() => {
        this.options.log.warn(`push_workers: message ${message.messageId} still running after ${timeLimitMs} ms; ending its isolate`);
        void worker.terminate();
      }, timeLimitMs);
      worker.on('exit', () => {
        clearTimeout(limit);
        resolve();
      });
    });
  }
}
