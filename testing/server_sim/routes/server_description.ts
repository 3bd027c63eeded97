/*
 * Describes the simulated host from its state: info and metrics need a device token, while
 * branding is open to a client that has none.
 */
import { errorReply, jsonReply } from '../envelopes.ts';
import type { SimRouteModule } from '../types.ts';

/** The server's self-description, host metrics and branding. */
export const serverDescriptionRoutes: SimRouteModule = [
  {
    name: 'server.info',
    method: 'GET',
    path: '/api/v1/server/info',
    auth: 'device',
    handle: ({ state }) => jsonReply(state.serverInfo()),
  },
  {
    name: 'server.metrics',
    method: 'GET',
    path: '/api/v1/server/metrics',
    auth: 'device',
    handle: ({ state, request }) => {
      // A request without `range` gets the 1h metrics; null from `metrics` means the range was not
      // accepted and becomes a 400.
      const reply = state.metrics(request.query['range'] ?? '1h');
      return reply === null ? errorReply(400, 'invalid_range', 'range must be one of 1h, 6h, 24h, 7d, 30d') : jsonReply(reply);
    },
  },
  {
    name: 'branding',
    method: 'GET',
    path: '/api/v1/branding',
    auth: 'none',
    handle: ({ state }) => jsonReply(state.branding),
  },
];
