import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { serveIsolateCalls, type IsolateServices } from '../node/isolate_rpc.ts';

const bootFile = new URL('./app_isolate_boot.mjs', import.meta.url);

export interface AppIsolateOptions<Start> {
  /** The app's entry module the worker runs. */
  readonly entryUrl: string;
  /** What the entry reads as its start, given the isolate's line to the host's services. */
  readonly start: (port: MessagePort) => Start;
  /** The host's services the isolate may call over that line. */
  readonly services: IsolateServices;
  readonly onRefused: (reason: string) => void;
  /** A bounded old-generation heap in megabytes: a runaway isolate ends itself, not the device host. */
  readonly heapLimitMb?: number;
  /** The worker's standard output and error come to the host as streams instead of the host's own. */
  readonly captureOutput?: boolean;
}

/** Starts a worker on one of the app's entries, with its own line to the host's services (closed when it exits). */
export function spawnAppIsolate<Start>(options: AppIsolateOptions<Start>): Worker {
  const channel = new MessageChannel();
  serveIsolateCalls(channel.port1, options.services, options.onRefused);
  // The isolate runs on Node's own options, not on whatever loader flags its host was started with.
  const worker = new Worker(bootFile, {
    workerData: options.start(channel.port2),
    transferList: [channel.port2],
    argv: [options.entryUrl],
    execArgv: [],
    ...(options.captureOutput === true ? { stdout: true, stderr: true } : {}),
    ...(options.heapLimitMb === undefined ? {} : { resourceLimits: { maxOldGenerationSizeMb: options.heapLimitMb } }),
  });
  worker.once('exit', () => channel.port1.close());
  return worker;
}
