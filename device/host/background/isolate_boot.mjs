// A background isolate's first module: the worker runs the app's TypeScript
// entry, named by the host, through the same loader the device host runs under.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entryUrl);
