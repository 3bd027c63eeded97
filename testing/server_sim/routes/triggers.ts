/*
 * Finds a trigger by the id in the path and answers with the stored record or with a page of its
 * evaluations.
 */
import { errorReply, jsonReply } from '../envelopes.ts';
import { evaluationPage } from '../trigger_fixtures.ts';
import type { SimRouteModule } from '../types.ts';

/** One trigger and its runs (the list itself is among the paged lists). */
export const triggerRoutes: SimRouteModule = [
  {
    name: 'triggers.get',
    method: 'GET',
    path: '/api/v1/triggers/:triggerId',
    auth: 'device',
    handle: ({ state, params }) => {
      const trigger = state.triggers.find((t) => t['id'] === params['triggerId']);
      return trigger === undefined ? errorReply(404, 'not_found', 'trigger not found') : jsonReply(trigger);
    },
  },
  {
    name: 'triggers.evaluations',
    method: 'GET',
    path: '/api/v1/triggers/:triggerId/evaluations',
    auth: 'device',
    handle: ({ state, params, request }) => {
      const triggerId = params['triggerId'] ?? '';
      // The trigger is checked apart from the evaluations map, so a known trigger without runs
      // gets a page made from an empty list and not a 404.
      if (!state.triggers.some((t) => t['id'] === triggerId)) return errorReply(404, 'not_found', 'trigger not found');
      const page = evaluationPage(state.evaluations.get(triggerId) ?? [], request.query);
      // `evaluationPage` reports an unusable `before` as null, which becomes a 400.
      return page === null ? errorReply(400, 'invalid_before', 'before must be Unix milliseconds') : jsonReply(page);
    },
  },
];
