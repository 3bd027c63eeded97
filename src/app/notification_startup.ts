import { MissingImplementation } from '../../device/api.ts';
import { AudioSessionGate } from '../core/audio/audio_session.ts';
import { audioSessionGateProvider } from '../core/audio/audio_providers.ts';
import { BufferedBroadcast } from '../core/notifications/buffered_broadcast.ts';
import { resolveCriticalChannelId } from '../core/notifications/critical_channel_version.ts';
import { DndBypass } from '../core/notifications/dnd_bypass.ts';
import { LocalNotifications } from '../core/notifications/local_notifications.ts';
import type { NotificationActionEvent } from '../core/notifications/notification_action_event.ts';
import { CriticalChannelOptions, NotificationChannels } from '../core/notifications/notification_channels.ts';
import { dndBypassStatusProvider, localNotificationsImplProvider, notificationPluginProvider } from '../core/notifications/notification_providers.ts';
import {
  audioPlayerPortProvider,
  audioSessionPortProvider,
  methodChannelsPortProvider,
  clockPortProvider,
  preferencesPortProvider,
  pushPortProvider,
  schedulerPortProvider,
  secureRandomPortProvider,
  secureStorePortProvider,
} from '../core/platform/platform_providers.ts';
import type { Override } from '../core/providers/provider.ts';
import { logger } from '../core/utils/logger.ts';
import { appLocalizationsDelegate } from '../l10n/lookup.ts';
import { absentAudioPlayer, absentAudioSession, absentMethodChannels, absentNotifications, absentPreferences, absentPush, absentScheduler } from './absent_platform.ts';
import { notificationProviderOverrides, pushConsentGateProvider, pushServiceImplProvider } from '../core/notifications/push_providers.ts';
import type { StartupPorts, StartupState, StartupStep } from './app_initializer.ts';
import { appLifecycleStateProvider } from '../core/lifecycle/app_lifecycle_state.ts';
import { dispatchCrash } from './main.ts';

const logTag = 'boot';

/** What the notification steps make before the container exists. */
export interface StartupNotifications {
  readonly facade: LocalNotifications;
  readonly audioSession: AudioSessionGate;
  /** Whether the current critical channel bypasses Do Not Disturb; null when it could not be learnt. */
  bypassStatus: boolean | null;
}

const made = new WeakMap<StartupState, StartupNotifications>();

function notificationsOf(state: StartupState): StartupNotifications {
  const found = made.get(state);
  if (found === undefined) throw new Error('start-up: the notification objects are used before the step that makes them');
  return found;
}

function platformOf(ports: StartupPorts) {
  return {
    notifications: ports.notifications ?? absentNotifications,
    methodChannels: ports.methodChannels ?? absentMethodChannels,
    preferences: ports.preferences ?? absentPreferences,
    audioSession: ports.audioSession ?? absentAudioSession,
    audioPlayer: ports.audioPlayer ?? absentAudioPlayer,
    push: ports.push ?? absentPush,
  };
}

/** The notification objects, the channels with the Do Not Disturb bypass, and the audio session, before the container. */
export const notificationSteps: readonly StartupStep[] = Object.freeze([
  {
    name: 'notification objects',
    run: (state: StartupState) => {
      const platform = platformOf(state.ports);
      const channels = new NotificationChannels(platform.notifications, platform.preferences);
      const facade = new LocalNotifications(platform.notifications, channels, new BufferedBroadcast<NotificationActionEvent>('local_notifications'));
      made.set(state, { facade, audioSession: new AudioSessionGate(platform.audioSession), bypassStatus: null });
    },
  },
  {
    name: 'notification channels',
    run: async (state: StartupState) => {
      const notifications = notificationsOf(state);
      try {
        await notifications.facade.initialize();
        const english = await appLocalizationsDelegate.load('en');
        await notifications.facade.ensureChannels(english, CriticalChannelOptions.fromBox(state.boxes.settings));
        const channelId = resolveCriticalChannelId(state.boxes.settings);
        const status = await new DndBypass(platformOf(state.ports).methodChannels).applyToChannel(channelId);
        notifications.bypassStatus = status;
        logger.info(`app_initializer: critical channel bypassDnd=${status}`, logTag);
      } catch (error) {
        if (error instanceof MissingImplementation) {
          logger.verbose('app_initializer: notification plugin channel unavailable; skipping channel pre-creation', logTag, { error });
          return;
        }
        logger.warn('app_initializer: notification channel pre-creation failed', logTag, { error });
      }
    },
  },
  {
    name: 'audio session',
    run: async (state: StartupState) => {
      try {
        await notificationsOf(state).audioSession.ensureAudioSessionConfigured();
      } catch (error) {
        if (error instanceof MissingImplementation) {
          logger.verbose('app_initializer: audio session plugin unavailable; skipping pre-configure', logTag, { error });
          return;
        }
        logger.warn('app_initializer: audio session configure failed; preview/critical-alarm audio may misroute on this device', logTag, { error });
      }
    },
  },
]);

/** The container's notification entries: the plugin and the facade made above, and the platform ports behind them. */
export function notificationOverrides(state: StartupState): Override[] {
  const platform = platformOf(state.ports);
  const notifications = notificationsOf(state);
  return [
    notificationPluginProvider.overrideWithValue(platform.notifications),
    localNotificationsImplProvider.overrideWithValue(notifications.facade),
    methodChannelsPortProvider.overrideWithValue(platform.methodChannels),
    preferencesPortProvider.overrideWithValue(platform.preferences),
    audioSessionPortProvider.overrideWithValue(platform.audioSession),
    audioSessionGateProvider.overrideWithValue(notifications.audioSession),
    audioPlayerPortProvider.overrideWithValue(platform.audioPlayer),
    schedulerPortProvider.overrideWithValue(state.ports.scheduler ?? absentScheduler),
    pushPortProvider.overrideWithValue(platform.push),
    clockPortProvider.overrideWithValue(state.ports.clock),
    secureStorePortProvider.overrideWithValue(state.ports.secureStore),
    secureRandomPortProvider.overrideWithValue(state.ports.random),
    ...notificationProviderOverrides(),
  ];
}

/** The bypass status learnt with the channels, once the container holds its entry. */
export const dndBypassStatusStep: StartupStep = Object.freeze({
  name: 'do not disturb bypass status',
  run: (state: StartupState) => {
    const status = notificationsOf(state).bypassStatus;
    if (status !== null) state.container.read(dndBypassStatusProvider.notifier).state = status;
  },
});

/**
 * The push service, started and left running (a failure is logged and also
 * reported as uncaught), then the consent gate that attaches its foreground
 * listener while crash reports are consented to.
 */
export const pushSteps: readonly StartupStep[] = Object.freeze([
  {
    name: 'push service',
    run: (state: StartupState) => {
      state.container.read(pushServiceImplProvider.future).catch((error: unknown) => {
        logger.warn('app_initializer: pushServiceImplProvider init failed', logTag, { error });
        // Also an uncaught error: the crash reporter (or the boot buffer before it) hears of it.
        dispatchCrash(error, error instanceof Error ? (error.stack ?? null) : null);
      });
    },
  },
  {
    name: 'push consent gate',
    run: (state: StartupState) => {
      state.container.read(pushConsentGateProvider);
      // The device routes a push to the page only while the app is in front: it learns that from the app's lifecycle.
      if (state.ports.lifecycle !== undefined) state.container.read(appLifecycleStateProvider);
    },
  },
]);
