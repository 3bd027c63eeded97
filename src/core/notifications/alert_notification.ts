import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isSpanish } from '../../l10n/lookup.ts';
import { logger } from '../utils/logger.ts';
import type { AlertPayload } from './alert_payload.ts';
import type { LocalNotifications } from './local_notifications.ts';
import { alertNotificationIdFor } from './notification_ids.ts';

export { alertNotificationIdFor, heartbeatNotificationId } from './notification_ids.ts';

/** The payload every alert notice carries: type, alert, server and severity. */
export function alertNoticePayload(payload: AlertPayload): Record<string, string> {
  return { type: payload.type, alert_id: payload.alertId, server_id: payload.serverId, severity: payload.severity };
}

/**
 * Shows a pushed alert (not a critical alert, which is the native part's, and
 * not a resolution) on the warning channel for a warning alert and on the
 * informational channel for everything else, with the buttons its actions ask
 * for when it is an alert. The platform's failure goes to the caller.
 */
export function showPushedAlert(notifications: LocalNotifications, l10n: AppLocalizations, payload: AlertPayload): Promise<void> {
  return notifications.showAlert({
    actions: payload.isAlert ? payload.actions : '',
    body: payload.message,
    channelId: payload.isAlert && payload.severity === 'warning' ? 'twalert_warning_v1' : 'twalert_info_v1',
    localizations: l10n,
    notificationId: alertNotificationIdFor(payload.serverId, payload.alertId),
    payload: alertNoticePayload(payload),
    title: payload.triggerName !== '' ? payload.triggerName : l10n.fallbackNotificationTitle,
  });
}

/**
 * Replaces the alert's notice, in place, with its "resolved" notice on the
 * informational channel; true when posted. `logPrefix` names the poster.
 */
export async function postResolvedAlertNotification(
  notifications: LocalNotifications,
  l10n: AppLocalizations,
  logPrefix: string,
  payload: AlertPayload,
): Promise<boolean> {
  const id = alertNotificationIdFor(payload.serverId, payload.alertId);
  try {
    await notifications.cancel(id);
  } catch (error) {
    logger.warn(`${logPrefix}: failed to dismiss firing notification on resolve`, 'notifications', { error });
  }
  const spanish = isSpanish(l10n);
  try {
    await notifications.showAlert({
      actions: '',
      body: spanish ? 'Esta alerta se ha resuelto.' : 'This alert has cleared.',
      channelId: 'twalert_info_v1',
      localizations: l10n,
      notificationId: id,
      payload: alertNoticePayload(payload),
      title: payload.triggerName !== '' ? payload.triggerName : spanish ? 'Resuelto' : 'Resolved',
    });
    return true;
  } catch (error) {
    logger.warn(`${logPrefix}: failed to post resolved notification`, 'notifications', { error });
    return false;
  }
}
