import { useEffect, type ReactNode } from 'react';
import { useContainer } from '../../../core/providers/provider_scope.tsx';
import { followNotificationActions } from '../providers/notification_actions.ts';

/**
 * Shows its child unchanged; meanwhile every notification tap and button
 * press becomes its action (acknowledge, snooze, resolve) or opens the alert.
 * Each event is handled once, however often the view subscribes again.
 */
export function NotificationActionHandler(props: { readonly children?: ReactNode }): ReactNode {
  const container = useContainer();
  useEffect(() => followNotificationActions(container), [container]);
  return props.children;
}
