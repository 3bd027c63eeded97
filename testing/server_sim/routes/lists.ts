/*
 * Serves two arrays of the simulated state page by page: each handler passes its array and the raw
 * query to `pageReply`, and a device token is required.
 */
import { pageReply } from '../envelopes.ts';
import type { SimRouteModule } from '../types.ts';

/** The cursor-paged lists: triggers and escalation policies. */
export const listRoutes: SimRouteModule = [
  {
    name: 'triggers.list',
    method: 'GET',
    path: '/api/v1/triggers',
    auth: 'device',
    handle: ({ state, request }) => pageReply(state.triggers, request.query),
  },
  {
    name: 'escalations.list',
    method: 'GET',
    path: '/api/v1/escalations',
    auth: 'device',
    handle: ({ state, request }) => pageReply(state.escalations, request.query),
  },
];
