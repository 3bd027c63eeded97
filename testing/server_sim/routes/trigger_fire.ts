/*
 * Opens an alert in the name of a stored trigger and answers 201 with its wire record. The trigger
 * is looked up before the body is checked, so an unknown id gives 404 even when the body is bad.
 */
import { errorReply, jsonReply } from '../envelopes.ts';
import { simAlertJson, type SimAlertSeverity } from '../sim_alerts.ts';
import type { SimRouteModule } from '../types.ts';

const severities: readonly string[] = ['info', 'warning', 'critical'];

/** POST /api/v1/triggers/:triggerId/fire: fires a trigger by hand, opening an alert with the given message. */
export const triggerFireRoutes: SimRouteModule = [
  {
    name: 'triggers.fire',
    method: 'POST',
    path: '/api/v1/triggers/:triggerId/fire',
    auth: 'device',
    handle: ({ state, params, request }) => {
      const trigger = state.triggers.find((t) => t['id'] === params['triggerId']);
      if (trigger === undefined) return errorReply(404, 'not_found', 'trigger not found');
      // An array, a string or an empty body becomes null here and is then refused by the message
      // check.
      const body = typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : null;
      const message = body?.['message'];
      // The body's severity wins over the trigger's own; a null one counts as absent.
      const severity = body?.['severity'] ?? trigger['severity'];
      if (typeof message !== 'string') return errorReply(400, 'validation_failed', 'message must be a string');
      if (typeof severity !== 'string' || !severities.includes(severity)) return errorReply(400, 'validation_failed', 'unknown severity');
      const alert = state.alerts.open({
        triggerId: String(trigger['id']),
        triggerName: String(trigger['name']),
        severity: severity as SimAlertSeverity,
        message,
      });
      return jsonReply(simAlertJson(alert, 'org-acme'), 201);
    },
  },
];
