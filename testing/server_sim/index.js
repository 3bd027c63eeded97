// `node testing/server_sim`: runs main.ts through tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
