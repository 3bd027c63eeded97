import { InvalidPathSegmentError, pathSegment } from '../../../core/api/path_segment.ts';
import type { NotificationActionEvent } from '../../../core/notifications/notification_action_event.ts';
import { localNotificationsImplProvider } from '../../../core/notifications/notification_providers.ts';
import { clockPortProvider } from '../../../core/platform/platform_providers.ts';
import type { ProviderContainer } from '../../../core/providers/container.ts';
import { routerProvider } from '../../../core/providers/core_providers.ts';
import { provider, streamProvider, type AnyFamily, type AnyProvider, type ProviderListenable } from '../../../core/providers/provider.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { alertActionsProvider } from './alert_actions.ts';
import { alertsListProvider, AlertsListParams } from './alerts_list_notifier.ts';

const logTag = 'alerts';
const snoozeMs = 900_000;

/**
 * Every tap and press of the notification facade, each handed on in its own
 * turn: the taps kept for the first listener arrive one by one after the
 * listener is in place, not folded into the first value.
 */
export const notificationActionsProvider = streamProvider<NotificationActionEvent>(
  (ref) => {
    const facade = ref.watch(localNotificationsImplProvider);
    return {
      listen(onData) {
        return facade.actions.listen((event) => queueMicrotask(() => onData(event)));
      },
    };
  },
  { name: 'notificationActionsProvider' },
);

/** The events already handled in this container: a listener that subscribes again sees the latest event again. */
export const handledNotificationActionsProvider = provider<WeakSet<NotificationActionEvent>>(() => new WeakSet(), {
  name: 'handledNotificationActionsProvider',
});

/** What the handling needs of the container. */
export interface NotificationActionScope {
  read<T>(listenable: ProviderListenable<T>): T;
  invalidate(target: AnyProvider | AnyFamily): void;
}

/**
 * Handles every tap and press from now on, and the latest one already there
 * unless it was handled before; returns the cancel function. Subscribing again
 * (a view mounted anew) handles no event twice.
 */
export function followNotificationActions(container: ProviderContainer): () => void {
  const handled = container.read(handledNotificationActionsProvider);
  const subscription = container.listen(
    notificationActionsProvider,
    (_previous, next) => {
      const event = next.valueOrUndefined;
      if (!next.hasValue || event === undefined || handled.has(event)) return;
      handled.add(event);
      handleNotificationAction(container, event).catch((error: unknown) =>
        logger.warn('notification_action_handler: handling an action failed', logTag, { error }),
      );
    },
    { fireImmediately: true, onError: (error) => logger.warn('notification_action_handler: no notification actions this session', logTag, { error }) },
  );
  return () => subscription.close();
}

function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function keyList(payload: Readonly<Record<string, unknown>>): string {
  return `[${Object.keys(payload).join(', ')}]`;
}

/**
 * Turns one tap or press into work: a button acknowledges, snoozes or
 * resolves through the alert actions; a tap opens the alert and reloads the
 * server's list. Every failure is logged here and goes no further.
 */
export async function handleNotificationAction(scope: NotificationActionScope, event: NotificationActionEvent): Promise<void> {
  const serverId = presentText(event.payload['server_id']);
  const alertId = presentText(event.payload['alert_id']);
  const actionId = event.actionId;
  if (actionId !== '') {
    if (serverId === null || alertId === null) {
      logger.warn(`notification_action_handler: action="${actionId}" missing server_id/alert_id; payloadKeys=${keyList(event.payload)}`, logTag);
      return;
    }
    const actions = scope.read(alertActionsProvider);
    let call: Promise<unknown>;
    switch (actionId) {
      case 'ack':
        call = actions.ack(serverId, alertId);
        break;
      case 'snooze_15':
        call = actions.snooze(serverId, alertId, DateTime.fromEpochMs(scope.read(clockPortProvider).now() + snoozeMs));
        break;
      case 'resolve':
        call = actions.resolve(serverId, alertId);
        break;
      default:
        logger.warn(`notification_action_handler: unknown actionId "${actionId}"`, logTag);
        return;
    }
    try {
      await call;
      logger.info(`notification_action_handler: dispatched ${actionId} for ${serverId}/${alertId}`, logTag);
    } catch (error) {
      logger.warn(`notification_action_handler: action="${actionId}" failed for ${serverId}/${alertId}`, logTag, { error });
    }
    return;
  }
  if (serverId === null || alertId === null) {
    logger.warn(`notification_action_handler: body tap missing server_id/alert_id; payloadKeys=${keyList(event.payload)}`, logTag);
    return;
  }
  let location: string;
  try {
    location = `/alerts/${pathSegment(serverId)}/${pathSegment(alertId)}`;
  } catch (error) {
    if (!(error instanceof InvalidPathSegmentError)) throw error;
    logger.warn('notification_action_handler: body tap ids cannot name a route; not opening it', logTag, { error });
    return;
  }
  try {
    scope.read(routerProvider).push(location);
    logger.info(`notification_action_handler: body tap → ${location}`, logTag);
  } catch (error) {
    logger.warn('notification_action_handler: body tap navigation failed', logTag, { error });
  }
  try {
    scope.invalidate(alertsListProvider(new AlertsListParams(serverId)));
  } catch (error) {
    logger.verbose(`notification_action_handler: invalidate failed for ${serverId}: ${String(error)}`, logTag);
  }
}
