import { jsonReply } from '../envelopes.ts';
import type { SimRouteModule } from '../types.ts';

/** The server's self-description and branding. */
export const serverDescriptionRoutes: SimRouteModule = [
  {
    name: 'server.info',
    method: 'GET',
    path: '/api/v1/server/info',
    auth: 'device',
    handle: ({ state }) => jsonReply(state.serverInfo()),
  },
  {
    name: 'branding',
    method: 'GET',
    path: '/api/v1/branding',
    auth: 'none',
    handle: ({ state }) => jsonReply(state.branding),
  },
];
