import { useEffect, type ReactNode } from 'react';
import { useContainer } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { handledNotificationActionsProvider, handleNotificationAction, notificationActionsProvider } from '../providers/notification_actions.ts';

/**
 * Shows its child unchanged; meanwhile every notification tap and button
 * press becomes its action (acknowledge, snooze, resolve) or opens the alert.
 * Each event is handled once, however often the view subscribes again.
 */
export function NotificationActionHandler(props: { readonly children?: ReactNode }): ReactNode {
  const container = useContainer();
  useEffect(() => {
    const handled = container.read(handledNotificationActionsProvider);
    const subscription = container.listen(
      notificationActionsProvider,
      (_previous, next) => {
        const event = next.valueOrUndefined;
        if (!next.hasValue || event === undefined || handled.has(event)) return;
        handled.add(event);
        handleNotificationAction(container, event).catch((error: unknown) =>
          logger.warn('notification_action_handler: handling an action failed', 'alerts', { error }),
        );
      },
      { fireImmediately: true, onError: (error) => logger.warn('notification_action_handler: no notification actions this session', 'alerts', { error }) },
    );
    return () => subscription.close();
  }, [container]);
  return props.children;
}
