/*
 * Answers with the state's current pin set under its wire names and needs no token, so a client
 * can ask before pairing.
 */
import { jsonReply } from '../envelopes.ts';
import type { SimRouteModule } from '../types.ts';

/** GET /api/v1/security/pins: the pin set the server publishes. */
export const pinRoutes: SimRouteModule = [
  {
    name: 'security.pins',
    method: 'GET',
    path: '/api/v1/security/pins',
    auth: 'none',
    handle: ({ state }) =>
      jsonReply({ pins: [...state.pinSet.pins], refresh_after: state.pinSet.refreshAfter, generation: state.pinSet.generation }),
  },
];
