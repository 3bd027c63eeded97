// The push isolate's first module: the worker runs the app's TypeScript
// entry through the same loader the device host runs under.
import { register } from 'tsx/esm/api';

register();
await import(new URL('../../../src/push_isolate.ts', import.meta.url).href);
