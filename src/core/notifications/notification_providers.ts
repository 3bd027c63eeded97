import type { NotificationsPort } from '../../../device/api.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { lookupAppLocalizations } from '../../l10n/lookup.ts';
import { localeProvider } from '../providers/core_providers.ts';
import { UnimplementedError } from '../providers/errors.ts';
import { provider, stateProvider } from '../providers/provider.ts';
import { preferencesPortProvider } from '../platform/platform_providers.ts';
import { BufferedBroadcast } from './buffered_broadcast.ts';
import { LocalNotifications } from './local_notifications.ts';
import type { NotificationActionEvent } from './notification_action_event.ts';
import { NotificationChannels, type NotificationChannelsHelper } from './notification_channels.ts';

/** The local-notification service start-up built; reading it earlier is a programming error. */
export const notificationPluginProvider = provider<NotificationsPort>(
  () => {
    throw new UnimplementedError('notificationPluginProvider must be overridden at app start with the notification service');
  },
  { name: 'notificationPluginProvider' },
);

/** The channels over the notification service; the tone change creates the new critical channel with it. */
export const notificationChannelsHelperProvider = provider<NotificationChannelsHelper>(
  (ref) => new NotificationChannels(ref.watch(notificationPluginProvider), ref.watch(preferencesPortProvider)),
  { name: 'notificationChannelsHelperProvider' },
);

/** The notification facade; start-up overrides it with the one it initialised. */
export const localNotificationsImplProvider = provider<LocalNotifications>(
  (ref) => {
    const plugin = ref.watch(notificationPluginProvider);
    const facade = new LocalNotifications(
      plugin,
      new NotificationChannels(plugin, ref.watch(preferencesPortProvider)),
      new BufferedBroadcast<NotificationActionEvent>('local_notifications'),
    );
    ref.onDispose(() => facade.dispose());
    return facade;
  },
  { name: 'localNotificationsImplProvider' },
);

/** The texts of the current locale for notices, looked up on first use and kept. */
export const notificationsLocalizationsBuilderProvider = provider<() => AppLocalizations>(
  (ref) => {
    const { languageCode } = ref.watch(localeProvider);
    let texts: AppLocalizations | null = null;
    return () => (texts ??= lookupAppLocalizations(languageCode));
  },
  { name: 'notificationsLocalizationsBuilderProvider' },
);

/** Whether the current critical channel bypasses Do Not Disturb; null until known. */
export const dndBypassStatusProvider = stateProvider<boolean | null>(() => null, { name: 'dndBypassStatusProvider' });
