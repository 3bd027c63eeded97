// An app isolate's first module: the worker runs the app's TypeScript entry, whose URL
// the host passes as the worker's one argument, through the same loader the host runs under.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[2]);
