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
import { pushConsentGateProvider, pushServiceImplProvider } from '../core/notifications/push_providers.ts';
import type { StartupPorts, StartupState } from './app_initializer.ts';
import type { StartupFailurePolicy } from './startup_step.ts';
import { appLifecycleStateProvider } from '../core/lifecycle/app_lifecycle_state.ts';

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

/** Step 6: the plugin's channels, the action stream and the facade over them, and the audio session gate, before the container. */
export function buildNotificationObjects(state: StartupState): void {
  const platform = platformOf(state.ports);
  const channels = new NotificationChannels(platform.notifications, platform.preferences);
  const facade = new LocalNotifications(platform.notifications, channels, new BufferedBroadcast<NotificationActionEvent>('local_notifications'));
  made.set(state, { facade, audioSession: new AudioSessionGate(platform.audioSession), bypassStatus: null });
}

/** Step 7: the channels in English with the stored critical options, then the Do Not Disturb bypass of the critical channel. Throws what the platform throws. */
export async function prepareNotificationChannels(state: StartupState): Promise<void> {
  const notifications = notificationsOf(state);
  await notifications.facade.initialize();
  const english = await appLocalizationsDelegate.load('en');
  await notifications.facade.ensureChannels(english, CriticalChannelOptions.fromBox(state.boxes.settings));
  const channelId = resolveCriticalChannelId(state.boxes.settings);
  const status = await new DndBypass(platformOf(state.ports).methodChannels).applyToChannel(channelId);
  notifications.bypassStatus = status;
  logger.info(`app_initializer: critical channel bypassDnd=${status}`, logTag);
}

export const notificationChannelsFailure = {
  kind: 'guarded',
  missingPlugin: { message: 'app_initializer: notification plugin channel unavailable; skipping channel pre-creation', tag: logTag },
  warning: { message: 'app_initializer: notification channel pre-creation failed', tag: logTag },
} as const satisfies StartupFailurePolicy;

/** Step 8: the audio session for alarm playback. Throws what the platform throws. */
export async function configureAudioSession(state: StartupState): Promise<void> {
  await notificationsOf(state).audioSession.ensureAudioSessionConfigured();
}

export const audioSessionFailure = {
  kind: 'guarded',
  missingPlugin: { message: 'app_initializer: audio session plugin unavailable; skipping pre-configure', tag: logTag },
  warning: { message: 'app_initializer: audio session configure failed; preview/critical-alarm audio may misroute on this device', tag: logTag },
} as const satisfies StartupFailurePolicy;

/** The plugin and the facade made before the container, first in its list. */
export function notificationObjectOverrides(state: StartupState): Override[] {
  return [
    notificationPluginProvider.overrideWithValue(platformOf(state.ports).notifications),
    localNotificationsImplProvider.overrideWithValue(notificationsOf(state).facade),
  ];
}

/** The platform ports behind notifications, audio and push. */
export function notificationPortOverrides(state: StartupState): Override[] {
  const platform = platformOf(state.ports);
  const notifications = notificationsOf(state);
  return [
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
  ];
}

/** Step 10: the bypass status learnt with the channels, once the container holds its entry. */
export function publishDndBypassStatus(state: StartupState): void {
  const status = notificationsOf(state).bypassStatus;
  if (status !== null) state.container.read(dndBypassStatusProvider.notifier).state = status;
}

/** Step 18: the push service, left running; the table's policy logs its failure and reports it as uncaught. */
export function startPushService(state: StartupState): Promise<void> {
  return state.container.read(pushServiceImplProvider.future).then(() => undefined);
}

export const pushServiceFailure = {
  kind: 'start-up goes on',
  warning: { message: 'app_initializer: pushServiceImplProvider init failed', tag: logTag },
} as const satisfies StartupFailurePolicy;

/** Step 19: the consent gate that attaches the push service's foreground listener while crash reports are consented to. */
export function readPushConsentGate(state: StartupState): void {
  state.container.read(pushConsentGateProvider);
  // The device routes a push to the page only while the app is in front: it learns that from the app's lifecycle.
  if (state.ports.lifecycle !== undefined) state.container.read(appLifecycleStateProvider);
}
