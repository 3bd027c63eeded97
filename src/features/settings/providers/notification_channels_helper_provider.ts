import { UnimplementedError } from '../../../core/providers/errors.ts';
import { provider } from '../../../core/providers/provider.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';

/** The critical channel to create: its version and its sound (a tone id or a content URI). */
export interface CriticalChannelOptionsInit {
  readonly version: number;
  readonly soundAssetId: string;
}

/** What the tone change needs of the notification channels. */
export interface NotificationChannelsHelper {
  ensureCreated(localizations: AppLocalizations, options: CriticalChannelOptionsInit | null): Promise<void>;
}

/** The notification channels object; the notifications module gives it its build. */
export const notificationChannelsHelperProvider = provider<NotificationChannelsHelper>(
  () => {
    throw new UnimplementedError('notificationChannelsHelperProvider: notification channels are not part of this build yet');
  },
  { name: 'notificationChannelsHelperProvider' },
);
