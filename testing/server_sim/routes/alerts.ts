/*
 * Serves the alert endpoints on top of the alert store held in the server's state. Handlers check
 * the request, hand the id and action to the store's apply, and turn its "not_found" or "conflict"
 * into error envelopes. The store decides which state changes are allowed; nothing here repeats
 * those rules. The single actions share one route factory, while the bulk handler goes id by id
 * and reports counts and errors together.
 */
import { errorReply, jsonReply, pageReply } from '../envelopes.ts';
import { simAlertJson, type SimAlertAction, type SimAlertState } from '../sim_alerts.ts';
import type { SimReply, SimRoute, SimRouteContext, SimRouteModule } from '../types.ts';

/**
 * Types are gone at run time, so the state filter is checked against this list. A state added to
 * SimAlertState but not here would be refused with 400, and the compiler would not notice.
 */
const states: readonly SimAlertState[] = ['firing', 'acknowledged', 'snoozed', 'resolved'];
const orgId = 'org-acme';

function bodyObject(context: SimRouteContext): Record<string, unknown> | null {
  const body = context.request.body;
  // Both null and arrays have typeof "object", so each is ruled out by name.
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

function actionRoute(action: SimAlertAction): SimRoute {
  return {
    name: `alerts.${action}`,
    method: 'POST',
    path: `/api/v1/alerts/:alertId/${action}`,
    auth: 'device',
    // All three actions need an object as body, though ack and resolve read nothing from it: an
    // empty object will do.
    handle: (context): SimReply => {
      const body = bodyObject(context);
      if (body === null) return errorReply(400, 'validation_failed', 'the body must be a JSON object');
      let until: string | undefined;
      if (action === 'snooze') {
        const value = body['until'];
        if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) return errorReply(400, 'validation_failed', 'until must be an ISO-8601 time');
        until = value;
      }
      const outcome = context.state.alerts.apply(context.params['alertId'] ?? '', action, until);
      if (outcome === 'not_found') return errorReply(404, 'not_found', 'alert not found');
      if (outcome === 'conflict') return errorReply(409, 'invalid_state', `alert cannot take ${action} in its state`);
      return jsonReply(simAlertJson(outcome, orgId));
    },
  };
}

/** The alert endpoints: the list, one alert, the three actions and the bulk action. */
export const alertRoutes: SimRouteModule = [
  {
    name: 'alerts.list',
    method: 'GET',
    path: '/api/v1/alerts',
    auth: 'device',
    handle: ({ state, request }) => {
      const filter = request.query['state'];
      if (filter !== undefined && !states.includes(filter as SimAlertState)) return errorReply(400, 'validation_failed', 'unknown state filter');
      const alerts = state.alerts.list(filter as SimAlertState | undefined).map((alert) => simAlertJson(alert, orgId));
      // Paging comes after filtering, so a cursor counts within the filtered list and the client
      // must repeat the same filter with it. With 120 matches, no limit asked and a null pageSize,
      // the cursors are o50, o100 and then null.
      return pageReply(alerts, request.query, state.alerts.pageSize);
    },
  },
  {
    name: 'alerts.bulk',
    method: 'POST',
    path: '/api/v1/alerts/bulk',
    auth: 'device',
    handle: (context) => {
      const alerts = context.state.alerts;
      // Tested before the body, so a server with bulk turned off answers 404 even to a malformed
      // request.
      if (!alerts.bulkEnabled) return errorReply(404, 'not_found', 'no such endpoint');
      const body = bodyObject(context);
      // A body that is not an object leaves both values undefined, and the check below refuses
      // them.
      const ids = body?.['ids'];
      const action = body?.['action'];
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string') || (action !== 'ack' && action !== 'resolve')) {
        return errorReply(400, 'validation_failed', 'needs "ids" (texts) and "action" ("ack" or "resolve")');
      }
      let processed = 0;
      let skipped = 0;
      const errors: Array<{ id: string; code: string; message: string }> = [];
      for (const id of ids as string[]) {
        const current = alerts.get(id);
        // An alert already in the target state counts as skipped, not as a conflict, so this must
        // come before apply. A repeated id is looked up afresh and is skipped too once its first
        // turn has put it in that state.
        if (current !== undefined && current.state === (action === 'ack' ? 'acknowledged' : 'resolved')) {
          skipped++;
          continue;
        }
        const outcome = alerts.apply(id, action);
        if (outcome === 'not_found') errors.push({ id, code: 'not_found', message: 'alert not found' });
        else if (outcome === 'conflict') errors.push({ id, code: 'invalid_state', message: `alert cannot take ${action} in its state` });
        else processed++;
      }
      // Each id ends in exactly one place, so processed, skipped and the number of errors add up
      // to the number of ids. The status is 200 even if every id failed.
      return jsonReply({ processed, skipped, errors });
    },
  },
  {
    name: 'alerts.show',
    method: 'GET',
    path: '/api/v1/alerts/:alertId',
    auth: 'device',
    handle: ({ state, params }) => {
      const alert = state.alerts.get(params['alertId'] ?? '');
      return alert === undefined ? errorReply(404, 'not_found', 'alert not found') : jsonReply(simAlertJson(alert, orgId));
    },
  },
  actionRoute('ack'),
  actionRoute('resolve'),
  actionRoute('snooze'),
];
